// A tar archive (POSIX ustar) put together as a Blob from the parts it holds: file parts are
// referenced, never read, so an archive of videos costs no memory.

export interface ArchivePart {
  /** The entry's name: ASCII, at most 100 bytes. */
  name: string;
  data: Blob;
  /** Modification time, ms since the epoch. */
  mtime: number;
}

const _BLOCK = 512;
const _enc = new TextEncoder();

function _field(h: Uint8Array, at: number, len: number, text: string): void {
  const bytes = _enc.encode(text);
  h.set(bytes.subarray(0, len), at);
}

/** An octal number in `len - 1` digits and a NUL, as tar writes them. */
const _octal = (n: number, len: number) =>
  `${Math.trunc(n)
    .toString(8)
    .padStart(len - 1, "0")}\0`;

function _header(p: ArchivePart): Uint8Array {
  if (_enc.encode(p.name).length > 100 || !/^[\x20-\x7e]+$/.test(p.name))
    throw new Error(`bad entry name ${p.name}`);
  const h = new Uint8Array(_BLOCK);
  _field(h, 0, 100, p.name);
  _field(h, 100, 8, _octal(0o600, 8));
  _field(h, 108, 8, _octal(0, 8));
  _field(h, 116, 8, _octal(0, 8));
  _field(h, 124, 12, _octal(p.data.size, 12));
  _field(h, 136, 12, _octal(Math.floor(p.mtime / 1000), 12));
  // The checksum is counted with its own field as blanks.
  _field(h, 148, 8, "        ");
  _field(h, 156, 1, "0");
  _field(h, 257, 6, "ustar\0");
  _field(h, 263, 2, "00");
  let sum = 0;
  for (const b of h) sum += b;
  _field(h, 148, 8, `${sum.toString(8).padStart(6, "0")}\0 `);
  return h;
}

/** The archive of `parts`, in their order. */
export function tarArchive(parts: readonly ArchivePart[]): Blob {
  const pieces: BlobPart[] = [];
  for (const p of parts) {
    pieces.push(_header(p) as BlobPart, p.data);
    const pad = (_BLOCK - (p.data.size % _BLOCK)) % _BLOCK;
    if (pad) pieces.push(new Uint8Array(pad) as BlobPart);
  }
  pieces.push(new Uint8Array(_BLOCK * 2) as BlobPart);
  return new Blob(pieces, { type: "application/x-tar" });
}
