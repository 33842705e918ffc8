// The command line's people: staff, their devices, the console's accounts and its old single
// password. Every change is recorded in the audit log as made by "cli".
import { hostname } from "node:os";
import { CommandError, type CommandIO, type CommandOptions, openStorage, USAGE } from "../command-line.ts";
import type { ConsoleUser } from "../db/accounts.ts";
import { CLI, type Who } from "../db/audit.ts";
import type { Device, RecordRepo, StaffMember } from "../db/repo.ts";
import { localText } from "../report/model.ts";
import { accountChanges, checkAccount, keepsAnAdmin, MIN_ACCOUNT_PASSWORD } from "./accounts.ts";
import { accountHash, hashPassword, newToken, tokenHash } from "./auth.ts";
import { enrolHours, enrolLink, newEnrolment } from "./device-api.ts";
import { checkProfile, MIN_PASSWORD, profileChanges } from "./staff.ts";

/**
 * The options openStorage is called with; every command's own option type is built on this one.
 */
type _Storage = Pick<CommandOptions, "db" | "schema">;

/**
 * The latest stage is tested first, because a wiped device was marked before that and revoked
 * before that: asking for revokedAt first would show all three stages as "revoked". Only an exact
 * false in staffActive gives "inactive", so a device without a person still reads as active. Each
 * label is eight characters wide to keep the columns of the list straight.
 */
const _deviceState = (d: Device) =>
  d.wipedAt !== null
    ? "wiped   "
    : d.wipeAt !== null
      ? "to wipe "
      : d.revokedAt !== null
        ? "revoked "
        : d.staffActive === false
          ? "inactive"
          : "active  ";

/** Settings `serve` leaves for the links the command line prints: its scheme and public origin. */
export const LINK_SCHEME_KEY = "serve.scheme";
/**
 * Consulted only when no --link-host is given; an unset or empty value falls through to the scheme
 * and the host name.
 */
export const LINK_ORIGIN_KEY = "serve.origin";

/**
 * The origin a phone reaches the server at: `--link-host` (a host with its port, or a whole
 * origin), else the public origin `serve` was given; a bare host takes the scheme the server
 * last ran with (https until it has run).
 */
export async function linkOrigin(repo: RecordRepo, linkHost: string | undefined): Promise<string> {
  // A whole origin brings its own scheme, so neither stored setting is read; only its trailing
  // slashes are cut.
  if (linkHost?.includes("://")) return linkHost.replace(/\/+$/, "");
  const publicOrigin = await repo.getSetting(LINK_ORIGIN_KEY);
  if (!linkHost && publicOrigin) return publicOrigin;
  // Anything but an exact "http", an unset value included, gives https.
  const scheme = (await repo.getSetting(LINK_SCHEME_KEY)) === "http" ? "http" : "https";
  // With neither option nor setting, the link names the machine this command runs on, without a
  // port.
  return `${scheme}://${linkHost ?? hostname()}`;
}

/** The lines that hand a device's enrolment link to its phone. */
async function _printLink(
  repo: RecordRepo,
  d: Device,
  opt: { "link-host"?: string; "valid-hours"?: string },
  io: CommandIO,
  /** Writes the link's audit row; a new device's first link is part of adding it. */
  who?: Who,
) {
  // enrolHours answers with a number, or with the reason for its refusal as a string, so the type
  // tells the two apart. An absent option gives 24.
  const hours = enrolHours(opt["valid-hours"]);
  if (typeof hours === "string") throw new CommandError(hours);
  // The repo gets only the code's hash, so the link has to be printed in this run: it can't be
  // rebuilt later. The undefined lets newEnrolment take the present time.
  const { code, until } = await newEnrolment(repo, d, hours, undefined, who);
  const link = enrolLink(await linkOrigin(repo, opt["link-host"]), code);
  io.stdout.write(
    `Enrolment link of "${d.name}" (open it on the phone; it works once, until ${localText(until)}):\n\n  ${link}\n`,
  );
}

/**
 * Padding widens but never cuts: id 7 becomes "   7", while a name over 24 characters pushes the
 * rest of its line to the right. The last push is left out until there has been one.
 */
const _fmtDevice = (d: Device) =>
  `${String(d.id).padStart(4)}  ${d.name.padEnd(24)} ${_deviceState(d)}  ${d.staffId === null ? "(no person)" : `${d.staffId} ${d.staffName ?? ""}`}  added ${new Date(d.createdAt).toISOString()}${d.lastPushAt ? `  last push ${new Date(d.lastPushAt).toISOString()}` : ""}`;

/**
 * The position comes last because it has no fixed width. The caller counts the devices.
 */
const _fmtStaff = (s: StaffMember, devices: number) =>
  `${s.id.padEnd(8)} ${s.name.padEnd(28)} ${s.role.padEnd(9)} ${`${s.region}/${s.cordon}`.padEnd(20)} login ${s.login.padEnd(14)} ${s.active ? "active  " : "inactive"}  ${devices} device${devices === 1 ? "" : "s"}  ${s.position}`;

/** `device add|list|revoke`; `args` is what follows "device". */
export async function deviceCommand(
  args: string[],
  opt: _Storage & Pick<CommandOptions, "name" | "staff" | "link-host" | "valid-hours">,
  io: CommandIO,
): Promise<void> {
  const sub = args[0];
  // Opened before the subcommand is looked at, so even an unknown one must leave through the
  // finally that closes it.
  const repo = await openStorage(opt, io.env);
  try {
    if (sub === "add") {
      // Trimmed first, so a name of blanks counts as missing.
      const name = opt.name?.trim();
      if (!name) throw new CommandError("device add needs --name NAME");
      // link, wipe and revoke take a name in place of an id, so two devices must not share one.
      if (await repo.deviceByName(name)) throw new CommandError(`a device named "${name}" exists already`);
      const staffId = opt.staff;
      if (staffId !== undefined) {
        const person = await repo.staffById(staffId);
        if (!person) throw new CommandError(`no person "${staffId}" (see: staff list)`);
        if (!person.active) throw new CommandError(`${staffId} is deactivated`);
      }
      // _printLink checks this too, but only once the device is stored. Without the check here,
      // --valid-hours 400 (the limit is 336) would fail after leaving a device behind without a
      // link.
      if (typeof enrolHours(opt["valid-hours"]) === "string")
        throw new CommandError(String(enrolHours(opt["valid-hours"])));
      // The token the phone will use is made when it enrols; this one is never shown.
      const d = await repo.addDevice(name, tokenHash(newToken()), staffId ?? null, undefined, CLI);
      io.stdout.write(
        `Device ${d.id} "${d.name}" added${d.staffId ? ` for ${d.staffId} ${d.staffName}` : ""}.\n`,
      );
      await _printLink(repo, d, opt, io);
      // Goes to stderr, so stdout holds just the new device and its link.
      if (staffId === undefined)
        io.stderr.write(
          "This device belongs to no person: its phone gets the deployment's sign-in and profile, and sees Red Book positions as a ranger does.\n",
        );
    } else if (sub === "list") {
      const list = await repo.listDevices();
      io.stdout.write(list.length ? `${list.map(_fmtDevice).join("\n")}\n` : "No devices.\n");
    } else if (sub === "link") {
      const which = args[1];
      if (!which) throw new CommandError("device link needs an id or a name");
      // The id is compared as text: "7" finds device 7, "07" does not.
      const d = (await repo.listDevices()).find((x) => x.name === which || String(x.id) === which);
      // A revoked device gets the same answer as an unknown one; no new link can bring it back.
      if (!d || d.revokedAt !== null) throw new CommandError(`no active device "${which}"`);
      // Passes CLI, unlike the call in add: here the link is a change of its own and needs its own
      // audit row.
      await _printLink(repo, d, opt, io, CLI);
      io.stdout.write(
        "Opening it gives the phone a new token: a phone that had this device's token is refused from then on.\n",
      );
    } else if (sub === "wipe") {
      const which = args[1];
      if (!which) throw new CommandError("device wipe needs an id or a name");
      // Returns the devices it marked. An empty list stands for an unknown device, one not yet
      // revoked and one marked earlier alike. Nothing is deleted now: the phone learns of it when
      // it next calls the server.
      const marked = await repo.markWipe(which, undefined, CLI);
      if (!marked.length)
        throw new CommandError(`no revoked device "${which}" that is not marked already (revoke it first)`);
      for (const d of marked)
        io.stdout.write(
          `Device ${d.id} "${d.name}" will wipe itself at its next contact (see: device list).\n`,
        );
    } else if (sub === "revoke") {
      const which = args[1];
      if (!which) throw new CommandError("device revoke needs an id or a name");
      // Works like markWipe: what comes back is what this call revoked, and an empty list is the
      // refusal.
      const gone = await repo.revokeDevice(which, undefined, CLI);
      if (!gone.length) throw new CommandError(`no active device "${which}"`);
      for (const d of gone) io.stdout.write(`Revoked device ${d.id} "${d.name}".\n`);
    } else throw new CommandError(USAGE);
  } finally {
    await repo.close();
  }
}

/**
 * Only the hash leaves this function. Staff passwords go through accountHash and console passwords
 * through hashPassword, each with its own minimum length, so the two helpers can't stand in for
 * each other. A short password throws before the caller has written anything.
 */
async function _newAccountPassword(id: string, io: CommandIO) {
  const pw = await io.readPassword(`Phone sign-in password of ${id} (not shown): `);
  if (pw.length < MIN_PASSWORD)
    throw new CommandError(`The password must have at least ${MIN_PASSWORD} characters.`);
  return accountHash(pw);
}

/**
 * `password` only asks for the prompt; its value is not used as a password.
 */
type _StaffOptions = _Storage &
  Pick<CommandOptions, "id" | "name" | "position" | "region" | "cordon" | "role" | "login" | "password">;

/**
 * The id is left out on purpose of the calls: add joins it from --id, while update takes it from
 * the arguments and so can't change it. Options not given are passed on as undefined.
 */
const _profileInput = (opt: _StaffOptions) => ({
  name: opt.name,
  position: opt.position,
  region: opt.region,
  cordon: opt.cordon,
  role: opt.role,
  login: opt.login,
});

/** The profile's rule that failed, as the refusal. */
function _checked<T>(f: () => T): T {
  // Whatever f throws is reported as a refusal of the input, so f should hold the check and
  // nothing else. It must also be synchronous: the rejection of a returned promise would pass this
  // catch by.
  try {
    return f();
  } catch (e) {
    throw new CommandError((e as Error).message);
  }
}

/** `staff add|list|update|deactivate|activate`; `args` is what follows "staff". */
export async function staffCommand(args: string[], opt: _StaffOptions, io: CommandIO): Promise<void> {
  // It sets how many words may follow "staff": one for add and list, two for the rest, which take
  // an id. `staff add R7` is refused, `staff update R7` goes on. A missing subcommand ends at the
  // usage text.
  const sub = args[0];
  // A password typed as an argument would end up in the shell's history: refuse it.
  const most = sub === "add" || sub === "list" ? 1 : 2;
  // Not repeated in the message: it may be the password itself.
  if (args.length > most)
    throw new CommandError(
      `staff ${sub ?? ""}: an unexpected argument (passwords are asked for, never given)`,
    );
  // Opened after the argument count is checked, so a refused password never gets as far as the
  // storage.
  const repo = await openStorage(opt, io.env);
  try {
    if (sub === "add") {
      const profile = _checked(() => checkProfile({ ..._profileInput(opt), id: opt.id }));
      if (await repo.staffById(profile.id)) throw new CommandError(`a person "${profile.id}" exists already`);
      // Both the id and the login are checked before the prompt, so no password is typed for a
      // person who can't be added.
      if ((await repo.listStaff()).some((p) => p.login === profile.login))
        throw new CommandError(`the login "${profile.login}" is taken`);
      const password = await _newAccountPassword(profile.id, io);
      const p = await repo.addStaff({ ...profile, password }, undefined, CLI);
      io.stdout.write(
        `Added ${p.id} "${p.name}" (${p.role}, ${p.cordon}). Provision a phone with: device add --name NAME --staff ${p.id}\n`,
      );
    } else if (sub === "list") {
      const people = await repo.listStaff();
      const devices = await repo.listDevices();
      // Revoked devices don't count, so the number may be lower than the person's lines in `device
      // list`.
      const count = (id: string) => devices.filter((d) => d.staffId === id && d.revokedAt === null).length;
      io.stdout.write(
        people.length ? `${people.map((p) => _fmtStaff(p, count(p.id))).join("\n")}\n` : "No staff.\n",
      );
    } else if (sub === "update") {
      const id = args[1];
      if (!id) throw new CommandError("staff update needs an id");
      const base = await repo.staffById(id);
      if (!base) throw new CommandError(`no person "${id}"`);
      // The present profile goes in as the base, since an update names only some of the fields.
      const next = _checked(() => checkProfile(_profileInput(opt), base));
      const changes = profileChanges(next, base);
      // The person's own row is excluded, so only another person's login can be in the way.
      if (changes.login && (await repo.listStaff()).some((p) => p.login === changes.login && p.id !== id))
        throw new CommandError(`the login "${changes.login}" is taken`);
      // The hash joins the changes before they are counted, so --password alone is enough for an
      // update.
      if (opt.password) changes.password = await _newAccountPassword(id, io);
      if (Object.keys(changes).length === 0) throw new CommandError("nothing to change");
      await repo.updateStaff(id, changes, CLI);
      // Prints the names of the changed fields, never their values, as one of them may be the
      // password's hash.
      io.stdout.write(`Updated ${id}: ${Object.keys(changes).join(", ")}.\n`);
    } else if (sub === "deactivate" || sub === "activate") {
      const id = args[1];
      if (!id) throw new CommandError(`staff ${sub} needs an id`);
      // An unknown id gives no person back; that result is the only check of the id here.
      const p = await repo.setStaffActive(id, sub === "activate", CLI);
      if (!p) throw new CommandError(`no person "${id}"`);
      io.stdout.write(
        sub === "activate"
          ? `${id} may work again.\n`
          : `Deactivated ${id}: the person's devices are refused from now on.\n`,
      );
    } else throw new CommandError(USAGE);
  } finally {
    await repo.close();
  }
}

/** `admin-password`: the console's old single password, while no account exists. */
export async function adminPasswordCommand(opt: _Storage, io: CommandIO): Promise<void> {
  const repo = await openStorage(opt, io.env);
  try {
    if ((await repo.accounts.count()) > 0)
      throw new CommandError(
        "Console accounts exist: the administration password no longer opens the console. Change a password with: user update LOGIN --password",
      );
    // A variable that is set lets this run without a terminal; an empty one counts as unset and
    // leads to the prompt.
    const pw =
      io.env.KESTRAVA_ADMIN_PASSWORD || (await io.readPassword("New administration password (not shown): "));
    // Holds for both sources, the variable as well as the prompt.
    if (pw.length < 8) throw new CommandError("The password must have at least 8 characters.");
    await repo.accounts.setLegacyPassword(await hashPassword(pw), CLI);
  } finally {
    await repo.close();
  }
  // Stands after the finally, so it appears only when the password was stored and the storage
  // closed without an error.
  io.stdout.write("Administration password set.\n");
}

/**
 * Three blanks take the place of "2fa" so that the dates stay in one column.
 */
const _fmtUser = (u: ConsoleUser) =>
  `${u.login.padEnd(16)} ${u.name.padEnd(28)} ${u.role.padEnd(9)} ${u.scope.padEnd(10)} ${u.active ? "active  " : "disabled"}  ${u.twoFactor ? "2fa" : "   "}  added ${new Date(u.createdAt).toISOString()}`;

/**
 * The console's counterpart of _newAccountPassword, with its own minimum and hash; add and update
 * store the result as passwordHash.
 */
async function _newConsolePassword(login: string, io: CommandIO) {
  const pw = await io.readPassword(`Console password of ${login} (not shown): `);
  if (pw.length < MIN_ACCOUNT_PASSWORD)
    throw new CommandError(`The password must have at least ${MIN_ACCOUNT_PASSWORD} characters.`);
  return hashPassword(pw);
}

type _UserOptions = _Storage &
  Pick<CommandOptions, "login" | "name" | "role" | "scope" | "password" | "reset-2fa">;

/** `user add|list|update|disable|enable`: the console's named accounts; `args` follows "user". */
export async function userCommand(args: string[], opt: _UserOptions, io: CommandIO): Promise<void> {
  // The same limits as in staffCommand: `user update LOGIN` passes, and one word more is refused
  // before the storage is opened.
  const sub = args[0];
  const most = sub === "add" || sub === "list" ? 1 : 2;
  if (args.length > most)
    throw new CommandError(
      `user ${sub ?? ""}: an unexpected argument (passwords are asked for, never given)`,
    );
  const repo = await openStorage(opt, io.env);
  try {
    if (sub === "add") {
      const account = _checked(() =>
        checkAccount({ login: opt.login, name: opt.name, role: opt.role, scope: opt.scope }),
      );
      if (await repo.accounts.byLogin(account.login))
        throw new CommandError(`the login "${account.login}" is taken`);
      // Has to be read before the account is added; afterwards the count is no longer 0 and the
      // notice below would never appear.
      const first = (await repo.accounts.count()) === 0;
      // The prompt is awaited while the argument is built, so a password that is too short throws
      // before add is called.
      const u = await repo.accounts.add(
        { ...account, passwordHash: await _newConsolePassword(account.login, io) },
        CLI,
      );
      io.stdout.write(`Added ${u.login} "${u.name}" (${u.role}, ${u.scope}).\n`);
      if (first)
        io.stdout.write(
          "This is the first account: the administration password no longer opens the console.\n",
        );
    } else if (sub === "list") {
      const users = await repo.accounts.list();
      io.stdout.write(users.length ? `${users.map(_fmtUser).join("\n")}\n` : "No console accounts.\n");
    } else if (sub === "update" || sub === "disable" || sub === "enable") {
      const login = args[1];
      if (!login) throw new CommandError(`user ${sub} needs a login`);
      const base = await repo.accounts.byLogin(login);
      if (!base) throw new CommandError(`no console account "${login}"`);
      // disable and enable come down to a single change of `active`, so they share the checks and
      // the write below with update.
      const changes =
        sub === "update"
          ? accountChanges(
              _checked(() =>
                checkAccount({ login: opt.login, name: opt.name, role: opt.role, scope: opt.scope }, base),
              ),
              base,
            )
          : { active: sub === "enable" };
      if (changes.login && (await repo.accounts.byLogin(changes.login)))
        throw new CommandError(`the login "${changes.login}" is taken`);
      // Judges the present accounts with the pending changes applied to this one, so it covers a
      // change of role as well as a disable. It must come before the first write, which is the
      // reset of the second factor.
      if (!keepsAnAdmin(await repo.accounts.list(), base.id, changes))
        throw new CommandError("that would leave no active administrator");
      if (sub === "update" && opt.password) changes.passwordHash = await _newConsolePassword(base.login, io);
      // True only if there is a second factor to remove; --reset-2fa alone on an account without
      // one ends as "nothing to change".
      const reset = sub === "update" && opt["reset-2fa"] === true && base.twoFactor;
      // Two ways to change nothing: an update with neither a change nor a reset, or a state the
      // account already has. Enabling an active account gives active true against true and is
      // refused.
      if (
        (Object.keys(changes).length === 0 && !reset) ||
        (sub !== "update" && base.active === changes.active)
      )
        throw new CommandError("nothing to change");
      // A lost phone without its recovery codes: the next sign-in is by password alone.
      if (reset) await repo.accounts.disableTotp(base.id, CLI);
      // Skipped when the reset was all that was asked for. The account is addressed by id, which
      // holds even if its login is among the changes.
      if (Object.keys(changes).length) await repo.accounts.update(base.id, changes, CLI);
      // Names the account by its login from before the update. A new name with --password and
      // --reset-2fa prints "name, password, second factor removed".
      io.stdout.write(
        sub === "update"
          ? `Updated ${base.login}: ${[...Object.keys(changes).map((k) => (k === "passwordHash" ? "password" : k)), ...(reset ? ["second factor removed"] : [])].join(", ")}.\n`
          : sub === "disable"
            ? `Disabled ${base.login}: signed out everywhere, and refused from now on.\n`
            : `${base.login} may sign in again.\n`,
      );
    } else throw new CommandError(USAGE);
  } finally {
    await repo.close();
  }
}
