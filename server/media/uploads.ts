import type { IncomingMessage } from "node:http";
import { Server as TusServer } from "@tus/server";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Device, RecordRepo } from "../db/repo.ts";
import { faultOf, noteWrite } from "../http/faults.ts";
import type { DeviceAuth } from "../people/auth.ts";
import type { MediaStore } from "./files.ts";
import { ITEM_ID, readMediaMeta } from "./items.ts";

export const UPLOADS_PATH = "/velmora/api/uploads";

/** The answer (409) to creating an item the server holds already with the same bytes: the phone takes it as sent. */
export const ON_THE_SERVER = "this item is on the server already";
const _TAKEN = "another item with other bytes is stored under this id";

export interface UploadOptions {
  /** Time for one PATCH (headers and body) to arrive; a cut one resumes from its offset. */
  requestTimeMs?: number;
  repo: RecordRepo;
  auth: DeviceAuth;
  store: MediaStore;
}

const _JSON = "application/json; charset=utf-8";

/** An error the protocol server answers with its status and text. */
const _refuse = (status_code: number, body: string) => ({ status_code, body: `${body}\n` });

/** The protocol server hands hooks a web request; the Node request under it carries the device. */
const _nodeReq = (req: unknown): IncomingMessage | undefined =>
  (req as { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req;

/**
 * The resumable uploads of the phones' own recordings (the tus protocol, under the API).
 * Every request needs a device token, checked before any byte of the body is read. An upload
 * is named by the item's own id, so sending an item again resumes or finds the same upload,
 * never a second copy; a device sees and continues only its own uploads; a finished upload is
 * confirmed (and listed) only when its SHA-256 matches the announced one. Uploads are never
 * terminated over the API: a phone deleting its copy leaves the server's.
 */
export async function uploadRoutes(app: FastifyInstance, o: UploadOptions): Promise<void> {
  // Partial uploads are not kept for ever: their store removes those past their time.
  const stopSweeping = o.store.sweepEvery((err) => app.log.warn({ err }, "partial uploads not swept"));
  app.addHook("onClose", async () => stopSweeping());
  const devices = new WeakMap<IncomingMessage, Device>();

  const tus = new TusServer({
    path: UPLOADS_PATH,
    datastore: o.store.datastore,
    relativeLocation: true,
    maxSize: o.store.maxBytes,
    // The app is served from this origin; no other site's page may drive uploads.
    allowedOrigins: () => false,
    getFileIdFromRequest: (_req, last) => (last !== undefined && ITEM_ID.test(last) ? last : undefined),
    namingFunction: async (req, metadata) => {
      const read = readMediaMeta(metadata ?? {}, Number(req.headers.get("upload-length") ?? Number.NaN));
      if ("error" in read) throw _refuse(400, read.error);
      const id = read.item.id;
      const listed = await o.repo.media.media(id);
      // The same bytes are the same item, whoever sent them; other bytes are another item.
      if (listed) throw _refuse(409, listed.sha256 === read.item.sha256 ? ON_THE_SERVER : _TAKEN);
      const earlier = await o.store.upload(id);
      const device = devices.get(_nodeReq(req) as IncomingMessage);
      // The same phone starting over replaces its own partial upload; no one else's.
      if (earlier && earlier.metadata?.device !== String(device?.id))
        throw _refuse(409, "another device uploads this item");
      const over = o.store.book.refusal(String(device?.id ?? ""), id, read.item.size);
      if (over) throw _refuse(429, over);
      return id;
    },
    onUploadCreate: async (req, upload) => {
      const device = devices.get(_nodeReq(req) as IncomingMessage);
      o.store.book.made(upload.id, String(device?.id ?? ""), upload.size ?? 0);
      // Who sent it is the server's knowledge, not the phone's claim.
      return { metadata: { ...upload.metadata, device: String(device?.id ?? "") } };
    },
    // A full disk or an absent database in the plain words of every other route, never the
    // file system's own error text.
    onResponseError: (_req, err) => {
      const fault = faultOf(err);
      if (!fault) return undefined;
      if (fault.status === 507) noteWrite("full");
      return _refuse(fault.status, fault.message);
    },
    onUploadFinish: async (_req, upload) => {
      const got = await o.store.confirm(upload, o.repo);
      if (got === "mismatch")
        throw _refuse(460, "the file's SHA-256 or metadata does not match what was announced; send it again");
      return {};
    },
  });

  // The protocol server reads the body itself, as a stream.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_req, _payload, done) => done(null, undefined));

  const onRequest = async (req: FastifyRequest, reply: FastifyReply) => {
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
      // An item the database lists is complete, whichever server process took it in.
      if (req.method === "HEAD") {
        const listed = await o.repo.media.media(id);
        if (listed) {
          if (listed.device?.id !== device?.id)
            return reply.code(404).type(_JSON).send({ error: "no such upload" });
          return reply
            .code(200)
            .header("tus-resumable", "1.0.0")
            .header("upload-offset", String(listed.size))
            .header("upload-length", String(listed.size))
            .header("cache-control", "no-store")
            .send();
        }
      }
      const upload = await o.store.upload(id);
      // Another device's upload answers as if there were none.
      if (upload && upload.metadata?.device !== String(device?.id)) {
        return reply.code(404).type(_JSON).send({ error: "no such upload" });
      }
      // A server stopped between the last byte and the confirmation confirms it now, so that
      // a complete answer always means a checked, listed item (a mismatch is removed: 404).
      if (req.method === "HEAD" && upload && upload.offset === upload.size)
        await o.store.confirm(upload, o.repo);
    }
    reply.hijack();
    await tus.handle(req.raw, reply.raw);
    if ((req.method === "PATCH" || req.method === "POST") && reply.raw.statusCode < 400) noteWrite("stored");
  };

  const methods = ["HEAD", "PATCH", "DELETE", "OPTIONS"] as const;
  const config = o.requestTimeMs === undefined ? {} : { requestTimeMs: o.requestTimeMs };
  app.route({ method: ["POST", "OPTIONS"], url: UPLOADS_PATH, onRequest, handler: handle, config });
  app.route({ method: [...methods], url: `${UPLOADS_PATH}/:id`, onRequest, handler: handle, config });
}
