// Reading Accept-Encoding: a q of 0 refuses that encoding, and "*" stands only for the
// encodings the header does not name.

/** Whether the header lets the reply be sent in `name` ("identity" is always acceptable). */
export function acceptsEncoding(header: string | undefined): (name: string) => boolean {
  const q = new Map<string, boolean>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const qv = params.map((s) => s.trim()).find((s) => s.startsWith("q="));
    q.set(name.trim(), qv === undefined || Number(qv.slice(2)) > 0);
  }
  return (name) => name === "identity" || (q.get(name) ?? q.get("*") ?? false);
}

const _CODINGS = ["br", "gzip", "deflate"] as const;

/**
 * The header rewritten as the plain list of the codings it accepts, best first, so that a
 * reader that mistakes "gzip;q=0, *" for a yes to gzip cannot send it.
 */
export function explicitEncodings(header: string | undefined): string {
  const ok = acceptsEncoding(header);
  return _CODINGS.filter((c) => ok(c)).join(", ");
}
