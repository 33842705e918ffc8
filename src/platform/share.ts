// Handing a file to the user: the phone's share sheet where it takes files, else a download.

export type Handed = "shared" | "saved" | "cancelled";

export async function saveOrShare(blob: Blob, name: string): Promise<Handed> {
  const file = new File([blob], name, { type: blob.type || "application/octet-stream" });
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (typeof nav.share === "function" && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: name });
      return "shared";
    } catch (e) {
      if ((e as Error).name === "AbortError") return "cancelled";
      // A share sheet that failed leaves the download.
    }
  }
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.style.display = "none";
  document.body.append(a);
  a.click();
  a.remove();
  // The download has the bytes by then; the address is only kept for slow disks.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return "saved";
}
