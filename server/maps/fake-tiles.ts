// A stand-in tile service on loopback for the tests, the benchmarks and the local demo: every
// tile is a small PNG showing its own z, x and y, so a map drawn from it shows which tile is
// where, and a test can tell one tile from another by its bytes.
//   tsx server/maps/fake-tiles.ts [--port N]   prints {"url": …, "template": …} when listening
// It answers the ArcGIS paths under "url" and the same tiles under the "{z}/{x}/{y}" "template".
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { crc32, deflateSync } from "node:zlib";

const _SIZE = 256;
const _SCALE = 6;
// 3 × 5 glyphs, one row of three bits per entry.
const _GLYPHS: Readonly<Record<string, readonly number[]>> = {
  "0": [7, 5, 5, 5, 7],
  "1": [2, 6, 2, 2, 7],
  "2": [7, 1, 7, 4, 7],
  "3": [7, 1, 7, 1, 7],
  "4": [5, 5, 7, 1, 1],
  "5": [7, 4, 7, 1, 7],
  "6": [7, 4, 7, 5, 7],
  "7": [7, 1, 1, 1, 1],
  "8": [7, 5, 7, 5, 7],
  "9": [7, 5, 7, 1, 7],
  z: [7, 1, 2, 4, 7],
  x: [5, 5, 2, 5, 5],
  y: [5, 5, 2, 2, 2],
};

function _chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function _png(rgb: Buffer, w: number, h: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.writeUInt8(8, 8); // bit depth
  ihdr.writeUInt8(2, 9); // RGB
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) rgb.copy(raw, y * (w * 3 + 1) + 1, y * w * 3, (y + 1) * w * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    _chunk("IHDR", ihdr),
    _chunk("IDAT", deflateSync(raw)),
    _chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The PNG of one tile: a tinted square with a border and its z, x and y written in it. */
export function drawTile(layer: string, z: number, x: number, y: number): Buffer {
  const px = Buffer.alloc(_SIZE * _SIZE * 3);
  const topo = layer.includes("Topo");
  // Neighbours differ in shade so tile edges show on the map.
  const shade = (x + y) % 2 === 0 ? 0 : 18;
  const bg = topo ? [236 - shade, 228 - shade, 206 - shade] : [96 + shade, 112 + shade, 78 + (z % 4) * 20];
  const ink = topo ? [60, 52, 40] : [250, 250, 240];
  for (let i = 0; i < _SIZE * _SIZE; i++) {
    const py = Math.floor(i / _SIZE);
    const pxX = i % _SIZE;
    const edge = pxX < 2 || py < 2 || pxX >= _SIZE - 2 || py >= _SIZE - 2;
    const c = edge ? ink : bg;
    px[i * 3] = c[0];
    px[i * 3 + 1] = c[1];
    px[i * 3 + 2] = c[2];
  }
  const lines = [`z${z}`, `x${x}`, `y${y}`];
  lines.forEach((text, row) => {
    [...text].forEach((ch, col) => {
      const g = _GLYPHS[ch];
      for (let gy = 0; gy < 5; gy++)
        for (let gx = 0; gx < 3; gx++) {
          if (!((g[gy] >> (2 - gx)) & 1)) continue;
          for (let sy = 0; sy < _SCALE; sy++)
            for (let sx = 0; sx < _SCALE; sx++) {
              const X = 16 + col * 4 * _SCALE + gx * _SCALE + sx;
              const Y = 24 + row * 7 * _SCALE + gy * _SCALE + sy;
              if (X >= _SIZE || Y >= _SIZE) continue;
              const at = (Y * _SIZE + X) * 3;
              px[at] = ink[0];
              px[at + 1] = ink[1];
              px[at + 2] = ink[2];
            }
        }
    });
  });
  return _png(px, _SIZE, _SIZE);
}

const _PATH =
  /^\/ArcGIS\/rest\/services\/(World_Imagery|World_Topo_Map)\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)$/;
// The other shape of tile service: z, x, y in that order, one layer unless the path names it.
const _XYZ = /^\/xyz\/(?:(World_Imagery|World_Topo_Map)\/)?(\d+)\/(\d+)\/(\d+)\.png$/;

export interface FakeTileRequest {
  /** Which of the two shapes of path asked. */
  shape: "arcgis" | "xyz";
  layer: string;
  z: number;
  x: number;
  y: number;
  userAgent: string;
}

/** What to do with one request instead of answering it: a status, or hang up. */
export type Misbehaviour = number | "drop" | null;

export interface FakeTileOptions {
  port?: number;
  /** Called for every tile asked; a non-null answer replaces the tile. */
  misbehave?: (r: FakeTileRequest) => Misbehaviour;
  /** Tiles outside this box (west, south, east, north) are 404, like an upstream with gaps. */
  only?: readonly [number, number, number, number];
  /** Wait before answering, like a distant service. */
  delayMs?: number;
  /** Keep the list of requests (off for the long-running demo). */
  record?: boolean;
}

export interface FakeTileService {
  /** Its origin, answering the ArcGIS paths. */
  url: string;
  /** The same tiles under a "{z}/{x}/{y}" template. */
  template: string;
  /** Every tile request, in arrival order. */
  requests: FakeTileRequest[];
  /** The most requests that were open at once. */
  peak(): number;
  close(): Promise<void>;
}

function _inBox(z: number, x: number, y: number, b: readonly [number, number, number, number]): boolean {
  const n = 2 ** z;
  const lon = (i: number) => (i / n) * 360 - 180;
  const lat = (j: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * j) / n))) * 180) / Math.PI;
  return lon(x + 1) > b[0] && lon(x) < b[2] && lat(y) > b[1] && lat(y + 1) < b[3];
}

export async function startFakeTiles(o: FakeTileOptions = {}): Promise<FakeTileService> {
  const requests: FakeTileRequest[] = [];
  let open = 0;
  let peak = 0;
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const m = _PATH.exec(req.url ?? "");
    const t = m ? null : _XYZ.exec(req.url ?? "");
    if (!m && !t) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not a tile path");
      return;
    }
    const [layer, z, y, x] = m
      ? [m[1], Number(m[2]), Number(m[3]), Number(m[4])]
      : [t?.[1] ?? "World_Imagery", Number(t?.[2]), Number(t?.[4]), Number(t?.[3])];
    const r: FakeTileRequest = {
      shape: m ? "arcgis" : "xyz",
      layer,
      z,
      x,
      y,
      userAgent: req.headers["user-agent"] ?? "",
    };
    if (o.record !== false) requests.push(r);
    const n = 2 ** z;
    if (z > 22 || x >= n || y >= n || (o.only && !_inBox(z, x, y, o.only))) {
      res.writeHead(404, { "content-type": "text/plain" }).end("no such tile");
      return;
    }
    const bad = o.misbehave?.(r) ?? null;
    if (bad === "drop") {
      req.socket.destroy();
      return;
    }
    if (typeof bad === "number") {
      res.writeHead(bad, { "content-type": "text/plain", "retry-after": "0" }).end("refused");
      return;
    }
    const body = drawTile(r.layer, z, x, y);
    res.writeHead(200, { "content-type": "image/png", "content-length": body.length }).end(body);
  };
  const server: Server = createServer((req, res) => {
    open++;
    peak = Math.max(peak, open);
    res.on("close", () => open--);
    if (o.delayMs) setTimeout(() => answer(req, res), o.delayMs);
    else answer(req, res);
  });
  await new Promise<void>((ok) => server.listen(o.port ?? 0, "127.0.0.1", ok));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    template: `http://127.0.0.1:${port}/xyz/{z}/{x}/{y}.png`,
    requests,
    peak: () => peak,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

if (process.argv[1]?.endsWith("fake-tiles.ts")) {
  const i = process.argv.indexOf("--port");
  const svc = await startFakeTiles({ port: i > 0 ? Number(process.argv[i + 1]) : 0, record: false });
  process.stdout.write(`${JSON.stringify({ url: svc.url, template: svc.template })}\n`);
  for (const sig of ["SIGINT", "SIGTERM"] as const)
    process.on(sig, () => svc.close().then(() => process.exit(0)));
}
