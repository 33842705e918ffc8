// What every command of the server's command line shares: its options and usage, the I/O it
// runs with (the process's own, or a test's), and the storage it opens.
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { openRepo } from "./db/open.ts";
import type { RecordRepo } from "./db/repo.ts";

/**
 * Turns the words of the command line into a command, its arguments and its options, and supplies
 * what a command runs with. readCommandLine checks the words against one option table, and the
 * type of the options is derived from that table, so the two cannot drift apart. The usage text is
 * separate, written by hand, and must be changed along with the table; it is also shown when
 * parsing fails. Commands receive a CommandIO instead of reaching for the process, so the same
 * code runs on real streams or on memoryIO in a test. openStorage picks the database from the
 * options and the environment in that object.
 */
export const USAGE = `Usage: tsx server/main.ts <command> [options]

Commands:
  serve                      run the server
    --port N                 port (default: PORT or 8080; 0 picks a free one)
    --host ADDR              address to bind (default 127.0.0.1; 0.0.0.0 for the network)
    --tls-cert FILE --tls-key FILE   serve HTTPS
    --body-limit MB          largest push body (default 32)
    --dist DIR               built app to serve at / (default dist)
    --public-origin URL      origin written into config.json (default: the request's own)
    --trust-proxy            take protocol and client address from a reverse proxy
    --request-time S         seconds for a request's headers and body to arrive (default 10)
    --push-time S            the same for a push (default 60)
    --max-connections N      open connections in all (default 2048)
    --max-per-address N      open connections from one address (default 256; 0: no limit,
                             the default with --trust-proxy)
    --demo                   local demo: a "demo" device whose token the local app receives
                             (bound to the network or behind a proxy, its provisioning link is
                             printed instead), and config.json's "demo" true, so the app shows
                             its demonstration records. Started without it, the server revokes
                             that device
    --link-host HOST         host (and port) of that link (default: this machine's name)
    --tile-upstream URL      answer the map's tile paths as a caching proxy of this tile service
                             (tiles kept under --tile-dir, default data/tiles), for the
                             app's own requests, over the reserve at zooms 5-17 only
    --tile-cache-mb N        most megabytes of tiles kept (default 2048; the least recently
                             used go first)
    --maps-dir DIR           map packages offered to devices (default data/maps)
    --media-dir DIR          where the phones' own recordings are stored (default: "media" beside
                             the SQLite file, data/media with PostgreSQL); KESTRAVA_S3_BUCKET
                             selects S3-compatible object storage instead (see docs/deploy.md)
    --media-max-mb MB        largest accepted recording (default 2048)
    --upload-open N          unfinished uploads one device may have at once (default 8)
    --upload-day-mb MB       bytes one device may upload in 24 hours (default 16384)
    --upload-expiry-days D   an unfinished upload is removed after D days (default 7)
    --report-records N       most records of a month a report file is made from (default 100000)
    --report-time S          longest a report file may take (default 120)
    --report-memory-mb MB    memory of the thread a report file is made in (default 2048)
    --security-contact URI   where /.well-known/security.txt sends reports of weaknesses
    --phone-months N         months of colleagues' records a phone keeps: this one and the
                             N-1 before it (default 2; 0: every phone keeps everything)
                             (mailto: or https:; default: the privacy page)
    --time-zone ZONE         the deployment's zone for months, days and local times on the
                             phones and the console (default: "timeZone" of config.json, else
                             Asia/Tashkent; the machine's TZ is not used)
    --session-idle MIN       a console session unused this long ends (default 30; sessions
                             end 12 hours after their sign-in in any case)
    --media-shared           the --media-dir is the one every server process uses (needed with
                             PostgreSQL unless the recordings go to S3)
    --require-2fa            console administrators must sign in with a second factor (one
                             without sets it up at the next sign-in)
  staff add --id ID --name "FULL NAME" --position TEXT --cordon STATION
                 --role ranger|scientist|manager --login LOGIN
                             a person; the phone sign-in's password is read without echo, or
                             from standard input (never an argument)
                             [--region KEY] (the station's own region when absent)
  staff list
  staff update ID [--name …] [--position …] [--cordon …] [--region …] [--role …] [--login …]
                  [--password]   change a person; --password asks for a new password
  staff deactivate ID        refuse the person's devices from then on
  staff activate ID          let them work again
  device add --name NAME --staff ID [--link-host HOST|ORIGIN] [--valid-hours 24]
                             the device of a person; prints its one-time enrolment link
  device link ID|NAME [--link-host …] [--valid-hours 24]   a new enrolment link (the phone
                             that opens it gets a new token; the old one is refused)
  device list
  device revoke ID|NAME
  device wipe ID|NAME        a revoked device deletes the others' records at its next contact
  user add --login LOGIN --name "FULL NAME" --role admin|manager|reviewer|viewer
           [--scope saygachiy|ustyurt|both]
                             a console account (scope: the region it sees, default both); its
                             password is read without echo, or from standard input. The first
                             account ends the administration password
  user list
  user update LOGIN [--login …] [--name …] [--role …] [--scope …] [--password] [--reset-2fa]
                             change an account; --password asks for a new one (its sessions
                             end); --reset-2fa removes a lost second factor
  user disable LOGIN         sign the account out everywhere and refuse it from then on
  user enable LOGIN          let it sign in again
  admin-password             set the administration page password while no console account
                             exists (read from standard input, or from KESTRAVA_ADMIN_PASSWORD)
  backup FILE                one consistent archive of the database, the recordings (--media-dir
                             or S3) and the map packages (--maps-dir); while the server runs
  restore FILE [--replace]   put a backup in place of a lost database, recordings and packages,
                             with a new base id (every phone then takes a whole state and sends
                             again what the backup lacks); stop every server process first.
                             --replace keeps a database in the way aside and restores over it
  cert --host NAME|IP [--out DIR]   self-signed certificate for trying HTTPS on a LAN (needs openssl)
  map-package build --name NAME [--title TEXT] [--bbox W,S,E,N] [--zooms 5-13]
                    [--layer satellite|topo] [--tile-upstream URL] [--concurrency 4]
                             fetch the area's tiles (default: both protected areas) and write
                             DIR/NAME.pmtiles; run again after an interruption to go on
  map-package import FILE [--name NAME]   take in a .pmtiles or .mbtiles file
  map-package list | remove NAME | estimate [--bbox W,S,E,N] [--zooms 5-13]
    (every map-package command: --maps-dir DIR, default data/maps; the tile service is
     --tile-upstream or KESTRAVA_TILE_UPSTREAM)

Storage (every command): --db FILE selects a SQLite file (default data/kestrava.sqlite);
without --db, DATABASE_URL selects PostgreSQL (--schema NAME for a schema other than public).
`;

/**
 * One table for all the commands: an option that means nothing to a command is still accepted by
 * the parser, and an option missing here is refused everywhere. Numbers are declared as strings
 * because parseArgs knows only strings and booleans, so the code that uses one must convert it and
 * check its range. None is marked multiple, so the last of a repeated option counts: "--port 1
 * --port 2" gives "2". The "as const" keeps the literal types from which CommandOptions is
 * derived.
 */
const _OPTIONS = {
  port: { type: "string" },
  host: { type: "string" },
  "tls-cert": { type: "string" },
  "tls-key": { type: "string" },
  "body-limit": { type: "string" },
  dist: { type: "string" },
  "public-origin": { type: "string" },
  "trust-proxy": { type: "boolean" },
  "request-time": { type: "string" },
  "push-time": { type: "string" },
  "max-connections": { type: "string" },
  "max-per-address": { type: "string" },
  demo: { type: "boolean" },
  "tile-upstream": { type: "string" },
  "tile-dir": { type: "string" },
  "media-dir": { type: "string" },
  "media-max-mb": { type: "string" },
  "security-contact": { type: "string" },
  "report-records": { type: "string" },
  "upload-open": { type: "string" },
  "upload-day-mb": { type: "string" },
  "upload-expiry-days": { type: "string" },
  "report-time": { type: "string" },
  "report-memory-mb": { type: "string" },
  "media-shared": { type: "boolean" },
  replace: { type: "boolean" },
  "phone-months": { type: "string" },
  "tile-cache-mb": { type: "string" },
  "time-zone": { type: "string" },
  "valid-hours": { type: "string" },
  name: { type: "string" },
  staff: { type: "string" },
  id: { type: "string" },
  position: { type: "string" },
  cordon: { type: "string" },
  region: { type: "string" },
  role: { type: "string" },
  scope: { type: "string" },
  "reset-2fa": { type: "boolean" },
  "session-idle": { type: "string" },
  "require-2fa": { type: "boolean" },
  login: { type: "string" },
  password: { type: "boolean" },
  "link-host": { type: "string" },
  db: { type: "string" },
  schema: { type: "string" },
  out: { type: "string" },
  "maps-dir": { type: "string" },
  bbox: { type: "string" },
  zooms: { type: "string" },
  title: { type: "string" },
  layer: { type: "string" },
  concurrency: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

/** A refusal the user is shown as it is; the command exits with 1. */
export class CommandError extends Error {}

/** Every option's value as given, before any command reads it. */
export type CommandOptions = ReturnType<typeof parseArgs<{ options: typeof _OPTIONS }>>["values"];

/**
 * What is parsed here is not yet validated: neither the command's name nor the number of its
 * arguments has been checked, so each command must look at its own args.
 */
export interface CommandLine {
  /** The command ("serve", "staff", …); undefined when none was given. */
  command: string | undefined;
  /** What follows the command: its subcommand and arguments. */
  args: string[];
  /**
   * An option that was not given is absent, not false or empty. Defaults belong to the code that
   * reads the option, as with DEFAULT_DB in openStorage.
   */
  options: CommandOptions;
}

/** The command line's words read into a command, its arguments and options. */
export function readCommandLine(argv: string[]): CommandLine {
  try {
    // Without allowPositionals the command word itself would be an error. Parsing is strict by
    // default, so an unknown option, a missing value or a value given to a flag throws.
    const { values, positionals } = parseArgs({ args: argv, allowPositionals: true, options: _OPTIONS });
    // For "staff update 7 --role manager" the command is "staff", args is ["update", "7"] and
    // options holds role "manager". Options may stand before or after the words. With no words at
    // all, command is undefined and args is empty.
    return { command: positionals[0], args: positionals.slice(1), options: values };
  } catch (e) {
    // The parser's own message says which option was wrong; the full usage follows it. As a
    // CommandError it counts as the user's mistake and not as a crash.
    throw new CommandError(`${(e as Error).message}\n\n${USAGE}`);
  }
}

/**
 * The whole contact of a command with its surroundings. A command that wrote to the console or
 * read process.env directly would escape the tests, which pass memoryIO here.
 */
export interface CommandIO {
  /**
   * For the results of a command, such as the summary of a backup.
   */
  stdout: { write(text: string): unknown };
  /**
   * For warnings, so that they stay visible when the results are redirected to a file: backup
   * lists here the recordings it could not include.
   */
  stderr: { write(text: string): unknown };
  /** A password asked for with `prompt`; never taken from the command line. */
  readPassword(prompt: string): Promise<string>;
  /**
   * Passed along instead of read globally, so a test can choose the storage through DATABASE_URL
   * without touching the process. A variable that is not set is undefined.
   */
  env: Record<string, string | undefined>;
}

/** A password typed without echo on a terminal, else the first line of standard input. */
async function _readPassword(prompt: string): Promise<string> {
  // isTTY is undefined, not false, when input comes from a pipe or a file; the comparison makes it
  // a plain boolean for readline.
  const tty = process.stdin.isTTY === true;
  // The prompt goes to stderr, which keeps it out of redirected results. It is written before the
  // interface exists, because readline's own output is silenced below and would swallow it. Piped
  // input gets no prompt.
  if (tty) process.stderr.write(prompt);
  // In terminal mode readline turns off the terminal's echo and draws the typed characters itself
  // through _writeToOutput. That is why replacing this one method is enough to hide them. With a
  // pipe there is no output stream and nothing is echoed.
  const rl = createInterface({
    input: process.stdin,
    output: tty ? process.stderr : undefined,
    terminal: tty,
  });
  // Typed characters are not echoed on a terminal.
  if (tty) (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
  // Waits for whichever comes first, a line or the end of the input. Both listeners are set up
  // before any input can be handled, since events arrive only after this code has yielded.
  const line = await new Promise<string>((resolve) => {
    // Tells the two endings apart: once a line has come, the close that follows must not count as
    // an empty password.
    let got = false;
    // The first line alone is taken, without its line ending; further lines of a piped file are
    // ignored.
    rl.once("line", (l) => {
      got = true;
      resolve(l);
    });
    // Input that ends with no line, such as an empty file, gives "". Without this the promise
    // would never settle and the command would hang or end silently.
    rl.once("close", () => !got && resolve(""));
  });
  // Gives the terminal its normal mode back and pauses standard input, which would otherwise keep
  // the process alive.
  rl.close();
  // The Enter key was not echoed either, so the cursor is still on the prompt's line; this moves
  // the next output below it.
  if (tty) process.stderr.write("\n");
  return line;
}

/** This process's own streams, terminal and environment. */
export const processIO = (): CommandIO => ({
  stdout: process.stdout,
  stderr: process.stderr,
  readPassword: _readPassword,
  env: process.env,
});

/**
 * A relative path, so it depends on the directory the command is started in. The backup commands
 * use the same constant, so that without --db or DATABASE_URL they work on the file openStorage
 * opens.
 */
export const DEFAULT_DB = "data/kestrava.sqlite";

/** The storage the options select: --db's SQLite file, else DATABASE_URL's PostgreSQL. */
export const openStorage = (
  o: Pick<CommandOptions, "db" | "schema">,
  env: CommandIO["env"],
): Promise<RecordRepo> =>
  openRepo({
    databaseUrl: o.db ? undefined : env.DATABASE_URL || undefined,
    sqliteFile: o.db ?? DEFAULT_DB,
    schema: o.schema,
  });

/**
 * I/O for running a command inside another program (tests): what it writes is kept, each
 * password asked for is the next of `passwords` ("" once they run out).
 */
export function memoryIO(passwords: string[] = [], env: CommandIO["env"] = {}) {
  // The writers below append to this very object, which is returned to the caller. Read kept.out
  // and kept.err after the command has run: a string taken out earlier does not grow.
  const kept = { out: "", err: "" };
  // A copy, because answering a prompt removes the first entry; the caller's array stays as it was
  // and can serve another run.
  const asked = [...passwords];
  const io: CommandIO = {
    stdout: { write: (text: string) => (kept.out += text) },
    stderr: { write: (text: string) => (kept.err += text) },
    // The prompt is ignored and the order alone decides: with ["a", "b"] three requests get "a",
    // "b" and "". A test must therefore list the passwords in the order the command asks for them.
    readPassword: async () => asked.shift() ?? "",
    env,
  };
  // The command is given io, while the test keeps kept to check what was written.
  return { io, kept };
}
