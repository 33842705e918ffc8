import { defineConfig } from "vitest/config";

// The tests write dates as local times of the reserve: the test processes run in the
// deployment's default zone, whatever the machine's (the code itself never reads TZ).
process.env.TZ = "Asia/Tashkent";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
