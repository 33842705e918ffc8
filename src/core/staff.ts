import { config } from "../platform/config";

/** A staff member's profile. */
export interface Staff {
  readonly id: string;
  readonly name: string;
  readonly position: string;
  readonly region: string;
  readonly cordon: string;
}

/**
 * The person using this device: the profile the server configured for it, read when asked;
 * without one, the values every phone had before people were configured (and the configured
 * full name).
 */
export const meStaff: Staff = {
  get id() {
    return config.staff?.id ?? "s1";
  },
  get name() {
    return config.staff?.name ?? config.staffName;
  },
  get position() {
    return config.staff?.position ?? "Katta ilmiy xodim";
  },
  get region() {
    return config.staff?.region ?? "saygachiy";
  },
  get cordon() {
    return config.staff?.cordon ?? "aqtumsuq";
  },
};
