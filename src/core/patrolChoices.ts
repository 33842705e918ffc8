// How a patrol goes and why: the choices of its start page, by key, with their Uzbek labels.

export const transports = ["piyoda", "mashina", "mototsikl", "ot/tuya"] as const;
export const purposes = ["monitoring", "qo'riqlash", "reyd", "boshqa"] as const;

/** The Uzbek label of each transport and purpose key. */
export const patrolLabels: Readonly<Record<string, string>> = {
  piyoda: "Piyoda",
  mashina: "Mashina",
  mototsikl: "Mototsikl",
  "ot/tuya": "Ot / tuya",
  monitoring: "Monitoring",
  "qo'riqlash": "Qo'riqlash",
  reyd: "Reyd",
  boshqa: "Boshqa",
};

/** A key's label; an unknown key shows as itself. */
export const patrolLabel = (key: string): string =>
  Object.hasOwn(patrolLabels, key) ? patrolLabels[key] : key;
