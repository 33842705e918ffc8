// Files the server sends as they are (the console map's library and script): each is read
// and compressed once, with the slowest and smallest settings, off the event loop, and every
// request is answered with the bytes kept.
import { readFile } from "node:fs/promises";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { type Encoding, pickEncoding } from "../sync/state.ts";

const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

export type Compressed = Record<Encoding, Buffer>;

const _kept = new Map<string, Promise<Compressed>>();

/** The file's bytes plain, brotli and gzip; made at the first call for that file and kept. */
export function compressedFile(file: string): Promise<Compressed> {
  let p = _kept.get(file);
  if (!p) {
    p = readFile(file).then(async (identity) => {
      const [br, gz] = await Promise.all([
        _brotli(identity, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
          },
        }),
        _gzip(identity, { level: 9 }),
      ]);
      return { identity, br, gzip: gz };
    });
    _kept.set(file, p);
    // A file that could not be read is tried again at the next request.
    p.catch(() => _kept.delete(file));
  }
  return p;
}

/** The encoding to send for `acceptEncoding` and its bytes. */
export function pickCompressed(c: Compressed, acceptEncoding: string | undefined): [Encoding, Buffer] {
  const enc = pickEncoding(acceptEncoding);
  return [enc, c[enc]];
}
