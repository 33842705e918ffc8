// Display texts of the interface kit that are composed or kept in tables, in a module without
// React so the dictionary check can read them.

/** The line of a device whose token the server refuses: what still waits on it. */
export function refusedLine(records: number, files: number): string {
  return `Bu qurilma o'chirilgan · telefonda ${records} yozuv, ${files} fayl`;
}

/** The status strip's left line in Uzbek; it is translated as one text. */
export function statusLeft(online: boolean, onDevice: number, queued: number): string {
  const parts = [online ? "Onlayn" : "Oflayn", `qurilmada ${onDevice} yozuv`];
  if (queued > 0) parts.push(`${queued} navbatda`);
  return parts.join(" · ");
}

/** The two picture sources of the photo sheet, in order. */
export const imageSources = [
  { source: "camera", icon: "cam", label: "Kamera" },
  { source: "gallery", icon: "layers", label: "Galereya" },
] as const;
