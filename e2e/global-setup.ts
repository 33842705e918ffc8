import { ensureBuilt } from "./app";

// One build for all workers, before any of them serves dist/.
export default function globalSetup(): void {
  ensureBuilt();
}
