// Display texts of the shell kept in tables, in a module without React so the dictionary
// check can read them.

/** The five main tabs, in order; labels are translated when shown. */
export const tabs = [
  { icon: "home", label: "Asosiy" },
  { icon: "tree", label: "Katalog" },
  { icon: "fauna", label: "Monitoring" },
  { icon: "map", label: "Xarita" },
  { icon: "chart", label: "Statistika" },
] as const;

/** The product's full title under its name; translated when shown. */
export const productTitle = "Qo'riqlanadigan hududlar ilmiy monitoringi";
