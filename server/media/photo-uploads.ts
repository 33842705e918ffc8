import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { Server as TusServer } from "@tus/server";
import type { Upload } from "@tus/utils";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { implausibleTime, withReceived } from "../db/clock.ts";
import { photoDataUrl, withPhoto } from "../db/record-photos.ts";
import type { Device, RecordRepo, StoredRecord } from "../db/repo.ts";
import type { DeviceAuth } from "../people/auth.ts";
import type { MediaStore } from "./files.ts";
import { ITEM_ID } from "./items.ts";
import { inlinePhoto } from "./photos.ts";
import { stateBodyOf } from "./thumbnail.ts";

/** Where the photos of records pushed as text are uploaded, each under its record's id. */
export const PHOTOS_PATH = "/velmora/api/photos";

export interface PhotoUploadOptions {
  repo: RecordRepo;
  auth: DeviceAuth;
  /** The uploads in progress; a photo leaves it for the database once it is whole and checked. */
  store: MediaStore;
  /** Time for one PATCH (headers and body) to arrive; a cut one resumes from its offset. */
  requestTimeMs?: number;
}

const _JSON = "application/json; charset=utf-8";
const _refuse = (status_code: number, body: string) => ({ status_code, body: `${body}\n` });
const _nodeReq = (req: unknown): IncomingMessage | undefined =>
  (req as { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req;

/** The record of an upload's id, when the device may send its photo: it pushed the record. */
async function _ownRecord(
  repo: RecordRepo,
  id: string,
  device: Device | undefined,
): Promise<StoredRecord | null> {
  const rec = ITEM_ID.test(id) ? await repo.recordById(id) : null;
  return rec && device && rec.deviceId === device.id ? rec : null;
}

/**
 * The photos of records pushed with a reference in the photo's place (the tus protocol, as
 * the phones' own recordings). An upload is named by its record's id, so a resend resumes the
 * same upload; only the device that pushed the record may send it, and only the photo the
 * record announced (its size, type and SHA-256). Once the last byte is in and the hash
 * matches, the photo takes its place in the record at a new revision, its thumbnail made for
 * the state, and the upload's file is removed: from then on the record is as if it had been
 * pushed whole, and asking for the upload again answers it complete.
 */
export async function photoUploadRoutes(app: FastifyInstance, o: PhotoUploadOptions): Promise<void> {
  // Partial uploads are not kept for ever: their store removes those past their time.
  const stopSweeping = o.store.sweepEvery((err) => app.log.warn({ err }, "partial uploads not swept"));
  app.addHook("onClose", async () => stopSweeping());
  const devices = new WeakMap<IncomingMessage, Device>();

  /** Puts a whole upload's photo into its record; false when its bytes are not the announced ones. */
  const complete = async (upload: Upload): Promise<boolean> => {
    const rec = await o.repo.recordById(upload.id);
    const ref = rec?.photoPending;
    if (!rec || !ref) {
      // Completed meanwhile (the same photo inside a push): nothing more to do.
      await o.store.remove(upload.id).catch(() => {});
      return true;
    }
    const chunks: Buffer[] = [];
    for await (const c of await o.store.read(upload.id)) chunks.push(c as Buffer);
    const bytes = Buffer.concat(chunks);
    if (bytes.length !== ref.size || createHash("sha256").update(bytes).digest("hex") !== ref.sha256) {
      await o.store.remove(upload.id).catch(() => {});
      return false;
    }
    const data = withPhoto(
      JSON.parse(rec.body) as Record<string, unknown>,
      ref.at,
      photoDataUrl(ref.type, bytes),
    );
    const body = JSON.stringify(data);
    const made = (await stateBodyOf({ body, data })) ?? null;
    // A time a wrong clock gave keeps its mark in the state's copy.
    const t = typeof data.t === "number" ? data.t : null;
    const stateBody = implausibleTime(t, rec.receivedAt) ? withReceived(made ?? body, rec.receivedAt) : made;
    await o.repo.completePhoto(upload.id, body, stateBody);
    await o.store.remove(upload.id).catch(() => {});
    return true;
  };

  const tus = new TusServer({
    path: PHOTOS_PATH,
    datastore: o.store.datastore,
    relativeLocation: true,
    maxSize: o.store.maxBytes,
    allowedOrigins: () => false,
    getFileIdFromRequest: (_req, last) => (last !== undefined && ITEM_ID.test(last) ? last : undefined),
    namingFunction: async (req, metadata) => {
      const id = metadata?.id ?? "";
      const device = devices.get(_nodeReq(req) as IncomingMessage);
      const rec = await _ownRecord(o.repo, id, device);
      if (!rec) throw _refuse(404, "no record of this device with this id");
      const ref = rec.photoPending;
      if (!ref) throw _refuse(409, "this record's photo is on the server already");
      const size = Number(req.headers.get("upload-length") ?? Number.NaN);
      if (metadata?.sha256 !== ref.sha256 || metadata?.type !== ref.type || size !== ref.size)
        throw _refuse(400, "the photo's size, type or SHA-256 is not the one its record announced");
      const over = o.store.book.refusal(String(device?.id ?? ""), id, size);
      if (over) throw _refuse(429, over);
      return id;
    },
    onUploadCreate: async (req, upload) => {
      const device = devices.get(_nodeReq(req) as IncomingMessage);
      o.store.book.made(upload.id, String(device?.id ?? ""), upload.size ?? 0);
      return { metadata: { ...upload.metadata, device: String(device?.id ?? "") } };
    },
    onUploadFinish: async (_req, upload) => {
      if (!(await complete(upload)))
        throw _refuse(460, "the photo's bytes do not match its SHA-256; send it again");
      return {};
    },
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_req, _payload, done) => done(null, undefined));

  const onRequest = async (req: FastifyRequest, reply: FastifyReply) => {
    // A device being wiped sends its records' photos too before it deletes anything.
    const device = await o.auth.sender(req.headers.authorization);
    if (!device) {
      return reply
        .code(401)
        .header("www-authenticate", 'Bearer realm="kestrava"')
        .type(_JSON)
        .send({ error: "unknown or revoked device token" });
    }
    devices.set(req.raw, device);
  };

  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    const id = (req.params as { id?: string }).id;
    if (req.url.includes("?") || (id !== undefined && !ITEM_ID.test(id))) {
      return reply.code(404).type(_JSON).send({ error: "no such upload" });
    }
    if (req.method === "DELETE") {
      return reply.code(403).type(_JSON).send({ error: "uploads are kept; nothing is deleted over the API" });
    }
    if (id !== undefined) {
      const device = devices.get(req.raw);
      const rec = await _ownRecord(o.repo, id, device);
      if (!rec) return reply.code(404).type(_JSON).send({ error: "no such upload" });
      const upload = await o.store.upload(id);
      if (req.method === "HEAD" && !upload && !rec.photoPending) {
        // The photo is in its record: the upload answers as complete, so a phone that lost the
        // answer of its last byte finishes without sending anything again.
        const size = inlinePhoto((JSON.parse(rec.body) as { photo?: unknown }).photo)?.bytes.length;
        if (size !== undefined)
          return reply
            .code(200)
            .headers({
              "tus-resumable": "1.0.0",
              "upload-offset": size,
              "upload-length": size,
              "cache-control": "no-store",
            })
            .send();
      }
      // A server stopped between the last byte and putting the photo in does it now.
      if (req.method === "HEAD" && upload && upload.offset === upload.size && rec.photoPending) {
        if (!(await complete(upload))) return reply.code(404).type(_JSON).send({ error: "no such upload" });
        return reply
          .code(200)
          .headers({
            "tus-resumable": "1.0.0",
            "upload-offset": upload.offset,
            "upload-length": upload.size,
            "cache-control": "no-store",
          })
          .send();
      }
    }
    reply.hijack();
    await tus.handle(req.raw, reply.raw);
  };

  const config = o.requestTimeMs === undefined ? {} : { requestTimeMs: o.requestTimeMs };
  app.route({ method: ["POST", "OPTIONS"], url: PHOTOS_PATH, onRequest, handler: handle, config });
  app.route({
    method: ["HEAD", "PATCH", "DELETE", "OPTIONS"],
    url: `${PHOTOS_PATH}/:id`,
    onRequest,
    handler: handle,
    config,
  });
}
