import { config } from "../platform/config";

/** A staff member's profile. */
export interface Staff {
  readonly id: string;
  readonly name: string;
  readonly position: string;
  readonly region: string;
  readonly cordon: string;
}

/** The demonstration's person, used only when a demonstration names none. */
export const demoStaff = {
  id: "s1",
  position: "Katta ilmiy xodim",
  region: "saygachiy",
  cordon: "aqtumsuq",
} as const;

/**
 * The person using this device: the last profile the server configured for it (kept across
 * a refused token), read when asked. A device that was never given one has none (all texts
 * empty) and records nothing; a demonstration falls back to the demonstration's person.
 */
export const meStaff: Staff = {
  get id() {
    return config.staff?.id ?? (config.demo ? demoStaff.id : "");
  },
  get name() {
    return config.staff?.name ?? config.staffName;
  },
  get position() {
    return config.staff?.position ?? (config.demo ? demoStaff.position : "");
  },
  get region() {
    return config.staff?.region ?? (config.demo ? demoStaff.region : "");
  },
  get cordon() {
    return config.staff?.cordon ?? (config.demo ? demoStaff.cordon : "");
  },
};

/** Whether this device has a person to stamp records with. */
export const hasPerson = (): boolean => meStaff.id !== "";
