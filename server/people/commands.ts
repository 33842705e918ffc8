// The command line's people: staff, their devices, and the console's password.
import { hostname } from "node:os";
import { CommandError, type CommandIO, type CommandOptions, openStorage, USAGE } from "../command-line.ts";
import { setAdminPassword } from "../console/session.ts";
import type { Device, StaffMember } from "../db/repo.ts";
import { accountHash, hashPassword, newToken, tokenHash } from "./auth.ts";
import { checkProfile, MIN_PASSWORD, profileChanges } from "./staff.ts";

type _Storage = Pick<CommandOptions, "db" | "schema">;

const _deviceState = (d: Device) =>
  d.revokedAt !== null ? "revoked " : d.staffActive === false ? "inactive" : "active  ";

const _fmtDevice = (d: Device) =>
  `${String(d.id).padStart(4)}  ${d.name.padEnd(24)} ${_deviceState(d)}  ${d.staffId === null ? "(no person)" : `${d.staffId} ${d.staffName ?? ""}`}  added ${new Date(d.createdAt).toISOString()}${d.lastPushAt ? `  last push ${new Date(d.lastPushAt).toISOString()}` : ""}`;

const _fmtStaff = (s: StaffMember, devices: number) =>
  `${s.id.padEnd(8)} ${s.name.padEnd(28)} ${s.role.padEnd(9)} ${`${s.region}/${s.cordon}`.padEnd(20)} login ${s.login.padEnd(14)} ${s.active ? "active  " : "inactive"}  ${devices} device${devices === 1 ? "" : "s"}  ${s.position}`;

/** `device add|list|revoke`; `args` is what follows "device". */
export async function deviceCommand(
  args: string[],
  opt: _Storage & Pick<CommandOptions, "name" | "staff" | "link-host">,
  io: CommandIO,
): Promise<void> {
  const sub = args[0];
  const repo = await openStorage(opt, io.env);
  try {
    if (sub === "add") {
      const name = opt.name?.trim();
      if (!name) throw new CommandError("device add needs --name NAME");
      if (await repo.deviceByName(name)) throw new CommandError(`a device named "${name}" exists already`);
      const staffId = opt.staff;
      if (staffId !== undefined) {
        const person = await repo.staffById(staffId);
        if (!person) throw new CommandError(`no person "${staffId}" (see: staff list)`);
        if (!person.active) throw new CommandError(`${staffId} is deactivated`);
      }
      const token = newToken();
      const d = await repo.addDevice(name, tokenHash(token), staffId ?? null);
      const linkHost = opt["link-host"] ?? hostname();
      io.stdout.write(
        `Device ${d.id} "${d.name}" added${d.staffId ? ` for ${d.staffId} ${d.staffName}` : ""}. Its token is shown only now:\n\n  ${token}\n\nProvisioning link (open it on the phone):\n\n  https://${linkHost}/#device=${token}\n`,
      );
      if (staffId === undefined)
        io.stderr.write(
          "This device belongs to no person: its phone gets the deployment's sign-in and profile, and sees Red Book positions as a ranger does.\n",
        );
    } else if (sub === "list") {
      const list = await repo.listDevices();
      io.stdout.write(list.length ? `${list.map(_fmtDevice).join("\n")}\n` : "No devices.\n");
    } else if (sub === "revoke") {
      const which = args[1];
      if (!which) throw new CommandError("device revoke needs an id or a name");
      const gone = await repo.revokeDevice(which);
      if (!gone.length) throw new CommandError(`no active device "${which}"`);
      for (const d of gone) io.stdout.write(`Revoked device ${d.id} "${d.name}".\n`);
    } else throw new CommandError(USAGE);
  } finally {
    await repo.close();
  }
}

async function _newAccountPassword(id: string, io: CommandIO) {
  const pw = await io.readPassword(`Phone sign-in password of ${id} (not shown): `);
  if (pw.length < MIN_PASSWORD)
    throw new CommandError(`The password must have at least ${MIN_PASSWORD} characters.`);
  return accountHash(pw);
}

type _StaffOptions = _Storage &
  Pick<CommandOptions, "id" | "name" | "position" | "region" | "cordon" | "role" | "login" | "password">;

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
  try {
    return f();
  } catch (e) {
    throw new CommandError((e as Error).message);
  }
}

/** `staff add|list|update|deactivate|activate`; `args` is what follows "staff". */
export async function staffCommand(args: string[], opt: _StaffOptions, io: CommandIO): Promise<void> {
  const sub = args[0];
  // A password typed as an argument would end up in the shell's history: refuse it.
  const most = sub === "add" || sub === "list" ? 1 : 2;
  // Not repeated in the message: it may be the password itself.
  if (args.length > most)
    throw new CommandError(
      `staff ${sub ?? ""}: an unexpected argument (passwords are asked for, never given)`,
    );
  const repo = await openStorage(opt, io.env);
  try {
    if (sub === "add") {
      const profile = _checked(() => checkProfile({ ..._profileInput(opt), id: opt.id }));
      if (await repo.staffById(profile.id)) throw new CommandError(`a person "${profile.id}" exists already`);
      if ((await repo.listStaff()).some((p) => p.login === profile.login))
        throw new CommandError(`the login "${profile.login}" is taken`);
      const password = await _newAccountPassword(profile.id, io);
      const p = await repo.addStaff({ ...profile, password });
      io.stdout.write(
        `Added ${p.id} "${p.name}" (${p.role}, ${p.cordon}). Provision a phone with: device add --name NAME --staff ${p.id}\n`,
      );
    } else if (sub === "list") {
      const people = await repo.listStaff();
      const devices = await repo.listDevices();
      const count = (id: string) => devices.filter((d) => d.staffId === id && d.revokedAt === null).length;
      io.stdout.write(
        people.length ? `${people.map((p) => _fmtStaff(p, count(p.id))).join("\n")}\n` : "No staff.\n",
      );
    } else if (sub === "update") {
      const id = args[1];
      if (!id) throw new CommandError("staff update needs an id");
      const base = await repo.staffById(id);
      if (!base) throw new CommandError(`no person "${id}"`);
      const next = _checked(() => checkProfile(_profileInput(opt), base));
      const changes = profileChanges(next, base);
      if (changes.login && (await repo.listStaff()).some((p) => p.login === changes.login && p.id !== id))
        throw new CommandError(`the login "${changes.login}" is taken`);
      if (opt.password) changes.password = await _newAccountPassword(id, io);
      if (Object.keys(changes).length === 0) throw new CommandError("nothing to change");
      await repo.updateStaff(id, changes);
      io.stdout.write(`Updated ${id}: ${Object.keys(changes).join(", ")}.\n`);
    } else if (sub === "deactivate" || sub === "activate") {
      const id = args[1];
      if (!id) throw new CommandError(`staff ${sub} needs an id`);
      const p = await repo.setStaffActive(id, sub === "activate");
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

/** `admin-password`: the console's password, from KESTRAVA_ADMIN_PASSWORD or asked for. */
export async function adminPasswordCommand(opt: _Storage, io: CommandIO): Promise<void> {
  const pw =
    io.env.KESTRAVA_ADMIN_PASSWORD || (await io.readPassword("New administration password (not shown): "));
  if (pw.length < 8) throw new CommandError("The password must have at least 8 characters.");
  const repo = await openStorage(opt, io.env);
  try {
    await setAdminPassword(repo, await hashPassword(pw));
  } finally {
    await repo.close();
  }
  io.stdout.write("Administration password set.\n");
}
