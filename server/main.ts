// The monitoring server's command line: reads the words it was started with and runs the
// command they name (see USAGE in command-line.ts).
import { backupCommand, restoreCommand } from "./backup/commands.ts";
import { CommandError, type CommandOptions, processIO, readCommandLine, USAGE } from "./command-line.ts";
import { certCommand } from "./http/cert.ts";
import { mapPackageCommand } from "./maps/commands.ts";
import { adminPasswordCommand, deviceCommand, staffCommand, userCommand } from "./people/commands.ts";
import { serve } from "./serve.ts";

// Every file a command makes (the database and its journal, recordings, tiles, map packages,
// certificates) is its owner's alone: they hold people's records and password hashes.
process.umask(0o077);

const io = processIO();

function _fail(e: unknown): never {
  process.stderr.write(e instanceof CommandError ? `${e.message}\n` : `Error: ${(e as Error).message}\n`);
  process.exit(1);
}

const run: Record<string, (args: string[], opt: CommandOptions) => unknown> = {
  serve: async (_args, opt) => {
    const started = serve(opt, io);
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      started
        .then((served) => served.stop())
        .then(
          () => process.exit(0),
          () => process.exit(1),
        );
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
    await started;
  },
  staff: (args, opt) => staffCommand(args, opt, io),
  device: (args, opt) => deviceCommand(args, opt, io),
  user: (args, opt) => userCommand(args, opt, io),
  "admin-password": (_args, opt) => adminPasswordCommand(opt, io),
  cert: (_args, opt) => certCommand(opt, io),
  backup: (args, opt) => backupCommand(args, opt, io),
  restore: (args, opt) => restoreCommand(args, opt, io),
  "map-package": (args, opt) => {
    const abort = new AbortController();
    process.once("SIGINT", () => abort.abort(new Error("interrupted")));
    process.once("SIGTERM", () => abort.abort(new Error("interrupted")));
    return mapPackageCommand(args, opt, io, abort.signal);
  },
};

let line: ReturnType<typeof readCommandLine>;
try {
  line = readCommandLine(process.argv.slice(2));
} catch (e) {
  _fail(e);
}
const { command, args, options } = line;
if (options.help || !command) {
  process.stdout.write(USAGE);
  process.exit(command || options.help ? 0 : 1);
}
const fn = Object.hasOwn(run, command) ? run[command] : undefined;
if (!fn) _fail(new CommandError(USAGE));
try {
  await fn(args, options);
} catch (e) {
  _fail(e);
}
