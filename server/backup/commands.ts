// `backup FILE` and `restore FILE`: the command line's side of the archive (docs/deploy.md).
import { resolve } from "node:path";
import {
  CommandError,
  type CommandIO,
  type CommandOptions,
  DEFAULT_DB,
  openStorage,
} from "../command-line.ts";
import { MediaStore } from "../media/files.ts";
import { mediaDirOf, s3FromEnv } from "../serve.ts";
import { ArchiveError } from "./archive.ts";
import { type BackupDatabase, makeBackup } from "./backup.ts";
import { restoreBackup } from "./restore.ts";

/**
 * Turns the options into a database, a media store and a maps directory, hands them to makeBackup
 * or restoreBackup, and reports the outcome. Both commands select their database through
 * _database, and the media store follows from the engine found there. Results go to stdout,
 * recordings left out of a backup to stderr, and refusals are thrown as CommandError.
 */
type _Opt = Pick<CommandOptions, "db" | "schema" | "media-dir" | "maps-dir" | "replace">;

/**
 * One letter or underscore and up to 40 more characters, 41 in all. The name is later put into SQL
 * and a connection option as it stands, so "Public" or "a-b" is refused.
 */
const _SCHEMA = /^[a-z_][a-z0-9_]{0,40}$/;

/** The database the options select, as the other commands select it. */
function _database(opt: _Opt, env: CommandIO["env"]): BackupDatabase {
  // A --db wins over DATABASE_URL, the same precedence as openStorage; the two must agree, or a
  // restore would fill one database and open another.
  if (!opt.db && env.DATABASE_URL) {
    const schema = opt.schema ?? "public";
    if (!_SCHEMA.test(schema)) throw new CommandError(`bad schema name: ${schema}`);
    return { engine: "postgres", connectionString: env.DATABASE_URL, schema };
  }
  return { engine: "sqlite", file: resolve(opt.db ?? DEFAULT_DB) };
}

const _media = (opt: _Opt, db: BackupDatabase, env: CommandIO["env"]) =>
  MediaStore.open({ dir: mediaDirOf(opt, db.engine), s3: s3FromEnv(env) });

/**
 * Counts in units of 1048576 bytes: 1572864 gives "1.5 MB".
 */
const _mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;

export async function backupCommand(args: string[], opt: _Opt, io: CommandIO): Promise<void> {
  const file = args[0];
  if (!file || args.length > 1) throw new CommandError("backup FILE: the archive to write");
  const database = _database(opt, io.env);
  const { manifest: m, bytes } = await makeBackup(
    { database, media: await _media(opt, database, io.env), mapsDir: opt["maps-dir"] ?? "data/maps" },
    resolve(file),
  );
  io.stdout.write(
    `Backup ${file} (${_mb(bytes)}): ${m.records} records to revision ${m.revision}, ${m.media.length} recordings, ${m.maps.length} map packages.\n`,
  );
  // Recordings left out are a warning, not a failure: the archive is written and the command
  // succeeds.
  if (m.missing.length)
    io.stderr.write(
      `The database lists ${m.missing.length} recordings the file store does not hold whole; they are not in the archive: ${m.missing.join(", ")}\n`,
    );
}

export async function restoreCommand(args: string[], opt: _Opt, io: CommandIO): Promise<void> {
  const file = args[0];
  if (!file || args.length > 1) throw new CommandError("restore FILE: the archive to restore");
  const database = _database(opt, io.env);
  let out: Awaited<ReturnType<typeof restoreBackup>>;
  try {
    out = await restoreBackup(resolve(file), {
      database,
      // Passed as functions because the database must be put in place before it is opened, and the
      // media store is opened after that.
      openRepo: () => openStorage(opt, io.env),
      media: () => _media(opt, database, io.env),
      mapsDir: opt["maps-dir"] ?? "data/maps",
      replace: Boolean(opt.replace),
    });
  } catch (e) {
    // An ArchiveError is raised before anything is replaced, so the message can say so. Other
    // errors may come midway and pass through unchanged.
    if (e instanceof ArchiveError) throw new CommandError(`Nothing was restored: ${e.message}`);
    throw e;
  }
  const m = out.manifest;
  io.stdout.write(
    `Restored the backup of ${m.made}: ${m.records} records to revision ${m.revision}, ${out.media.restored} recordings (${out.media.present} were there), ${out.maps} map packages.\n`,
  );
  if (out.keptAside) io.stdout.write(`The database that was there is kept as ${out.keptAside}.\n`);
  io.stdout.write(
    `The database's new base is ${out.base}: every phone takes the whole state at its next pull and sends again what the backup lacks. Start the server.\n`,
  );
}
