// Records whose time their phone's clock got wrong: stored and counted like any other, listed
// above the records with the time recorded and the time the server received them, and given
// the time received by someone who may correct records (the body replaced is kept).
import type { FastifyInstance } from "fastify";
import { T } from "../../src/i18n/lang.ts";
import type { Device, StoredRecord } from "../db/repo.ts";
import { localText, recOf } from "../report/model.ts";
import { esc } from "./html.ts";
import { bodyRegion, inScope } from "./scope.ts";
import type { ConsoleKit } from "./session.ts";

export const clockTexts = {
  title: "Vaqti shubhali yozuvlar",
  help: "Telefon soati noto'g'ri bo'lgan yozuvlar: vaqti 2000-yildan oldin yoki serverga kelganidan bir kundan ko'proq keyin. Ular saqlangan va hisoblanadi. Vaqtini server qabul qilgan vaqtga almashtirish mumkin; avvalgi nusxa ham saqlanib qoladi.",
  recorded: "Qayd etilgan vaqt",
  received: "Serverga kelgan",
  accept: "Server qabul qilgan vaqt bilan olish",
  flag: "Vaqti shubhali",
  person: "Xodim",
} as const;

/** Fixed texts, for the dictionary check. */
export const clockPageTexts = (): string[] => Object.values(clockTexts);

/** Where the time a wrong clock gave is set to the time received. */
export const RETIME_PATH = "/velmora/admin/retime/";

export interface ClockView {
  total: number;
  records: StoredRecord[];
  /** Whether the viewer may set their time. */
  canCorrect: boolean;
  devices: ReadonlyMap<number, Device>;
  /** A staff id as the page names people. */
  person: (id: string) => string;
}

/** The mark beside a flagged record's time on the records page: when the server received it. */
export const clockFlag = (receivedAt: number): string =>
  `⚠ ${T(clockTexts.flag)} · ${T(clockTexts.received)}: ${localText(receivedAt)}`;

/** The section above the records; nothing when no record's time is to be set. */
export function clockSection(v: ClockView): string {
  if (v.total === 0) return "";
  const rows = v.records
    .map((r) => {
      const rec = recOf(r);
      const device = r.deviceId === null ? "" : (v.devices.get(r.deviceId)?.name ?? String(r.deviceId));
      const action = v.canCorrect
        ? `<form class="inline" method="post" action="${RETIME_PATH}${encodeURIComponent(r.id)}"><button type="submit">${esc(
            T(clockTexts.accept),
          )}</button></form>`
        : "";
      return `<tr data-clock="${esc(r.id)}"><td>${esc(T(rec.title))}<br><span class="muted">${esc(r.id)}</span></td>
<td class="warn">${esc(localText(rec.tMs))}</td><td>${esc(localText(r.receivedAt))}</td>
<td>${esc(v.person(rec.staffId))}${device ? `<br><span class="muted">${esc(device)}</span>` : ""}</td><td>${action}</td></tr>`;
    })
    .join("\n");
  return `<section data-clock-list><h2>${esc(T(clockTexts.title))} (${esc(v.total)})</h2>
<p class="muted">${esc(T(clockTexts.help))}</p>
<table><thead><tr><th></th><th>${esc(T(clockTexts.recorded))}</th><th>${esc(T(clockTexts.received))}</th><th>${esc(
    T(clockTexts.person),
  )}</th><th></th></tr></thead><tbody>${rows}</tbody></table></section>`;
}

export function clockRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  app.post(`${RETIME_PATH}:id`, async (req, reply) => {
    const id = (req.params as { id: string }).id;
    // A user of one region sets only records of its stations.
    const stored = await kit.repo.recordById(id);
    if (
      !stored ||
      !inScope(kit.who(req).scope, bodyRegion(stored.body)) ||
      (await kit.repo.retime(id, kit.actor(req))) === null
    )
      return reply.code(404).send({ error: "no such record whose time is to be set" });
    return reply.code(303).header("location", "/velmora/admin.html").send();
  });
}
