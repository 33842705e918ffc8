// Where to report a weakness of this server (RFC 9116), so that whoever finds one knows whom to tell.
import type { FastifyInstance } from "fastify";

export interface SecurityTxtOptions {
  /** A mailto: or https: address of whoever answers for this deployment. */
  contact?: string;
  publicOrigin?: string;
}

/** How far ahead the file says it holds; written afresh for every request, so never stale. */
const _VALID_MS = 180 * 24 * 3600 * 1000;
const _HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export function securityTxt(contact: string, now = Date.now()): string {
  const expires = new Date(now + _VALID_MS).toISOString().replace(/\.\d{3}Z$/, "Z");
  return `Contact: ${contact}\nExpires: ${expires}\nPreferred-Languages: uz, ru, en\n`;
}

export async function securityTxtRoutes(app: FastifyInstance, o: SecurityTxtOptions): Promise<void> {
  app.get("/.well-known/security.txt", async (req, reply) => {
    const host = req.headers.host ?? "";
    const origin = o.publicOrigin ?? (_HOST.test(host) ? `${req.protocol}://${host}` : "http://localhost");
    // Without a contact of its own, the privacy page, which says whom to ask.
    const contact = o.contact ?? `${origin.replace(/\/+$/, "")}/velmora/privacy.html`;
    return reply
      .header("cache-control", "max-age=86400")
      .type("text/plain; charset=utf-8")
      .send(securityTxt(contact));
  });
}
