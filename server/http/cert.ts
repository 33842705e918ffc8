// A self-signed certificate for trying HTTPS on a LAN, made with the openssl command.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { CommandError, type CommandIO, type CommandOptions } from "../command-line.ts";

/** `cert --host NAME|IP [--out DIR]`: writes DIR/cert.pem and DIR/key.pem. */
export function certCommand(opt: Pick<CommandOptions, "host" | "out">, io: CommandIO): void {
  const host = opt.host;
  // The host goes unescaped into the subject and the list of names below, so the pattern keeps out
  // "/" and ",", which would start another field there. An empty host is refused too.
  if (!host || !/^[A-Za-z0-9.:-]+$/.test(host))
    throw new CommandError("cert needs --host NAME or IP address (the phone opens https://HOST:PORT/)");
  const out = opt.out ?? join("data", "tls");
  mkdirSync(out, { recursive: true });
  const ip = /^[\d.]+$|:/.test(host);
  const san = `subjectAltName=${ip ? "IP" : "DNS"}:${host},DNS:localhost,IP:127.0.0.1`;
  const r = spawnSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "825",
      "-subj",
      `/CN=${host}`,
      "-addext",
      san,
      "-keyout",
      join(out, "key.pem"),
      "-out",
      join(out, "cert.pem"),
    ],
    { stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" },
  );
  // Passed on before the throw, so that openssl's own reason is seen. It is null when the command
  // could not start.
  if (r.stderr) io.stderr.write(r.stderr);
  // A failed start sets error; a run ended by a signal has status null, which also counts as
  // failure.
  if (r.error || r.status !== 0) throw new CommandError("openssl failed (is the openssl command installed?)");
  io.stdout.write(
    `Wrote ${join(out, "cert.pem")} and ${join(out, "key.pem")}.\nServe with: --host 0.0.0.0 --tls-cert ${join(out, "cert.pem")} --tls-key ${join(out, "key.pem")}\n`,
  );
}
