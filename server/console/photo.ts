// The photo of a record, for the report's links and the records page, and its small copy.
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { cordonRegion } from "../db/audit.ts";
import { recOf } from "../report/model.ts";
import { photoBytes } from "../report/photos.ts";
import { inScope } from "./scope.ts";
import { type ConsoleKit, formValue } from "./session.ts";

const _THUMBS = 600;

export function photoRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { repo } = kit;
  // Small copies for the records page, made once per record body.
  const thumbs = new Map<string, Buffer>();
  app.get("/velmora/admin/photo/:id", async (req, reply) => {
    const id = (req.params as { id: string }).id;
    const found = await repo.recordById(id);
    // A record of another region is not there for a user of one.
    const rec = found ? recOf(found) : null;
    const stored = rec && inScope(kit.who(req).scope, cordonRegion(rec.cordon)) ? found : null;
    const photo = stored && rec ? await photoBytes(rec.photo ?? null, kit.publicDir) : null;
    if (!stored || !photo) return reply.code(404).send({ error: "no photo" });
    reply.header("cache-control", "private, max-age=3600").header("x-content-type-options", "nosniff");
    if (formValue(req.query, "size") !== "thumb") return reply.type(`image/${photo.kind}`).send(photo.data);
    const key = `${stored.id}@${stored.rev}`;
    let small = thumbs.get(key);
    if (!small) {
      try {
        small = await sharp(photo.data)
          .rotate()
          .resize(128, 96, { fit: "cover" })
          .jpeg({ quality: 70 })
          .toBuffer();
      } catch {
        // A photo the image library cannot read is sent as it is.
        return reply.type(`image/${photo.kind}`).send(photo.data);
      }
      if (thumbs.size >= _THUMBS) thumbs.delete(thumbs.keys().next().value as string);
      thumbs.set(key, small);
    }
    return reply.type("image/jpeg").send(small);
  });
}
