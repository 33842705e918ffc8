import { config } from "../platform/config";

/** A staff member's profile. */
export interface Staff {
  readonly id: string;
  readonly name: string;
  readonly position: string;
  readonly region: string;
  readonly cordon: string;
}

/** The person using this device; the full name is a setting, read when asked. */
export const meStaff: Staff = {
  id: "s1",
  get name() {
    return config.staffName;
  },
  position: "Katta ilmiy xodim",
  region: "saygachiy",
  cordon: "aqtumsuq",
};
