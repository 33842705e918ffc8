// The effort of a filter's patrols, from the repository: the same pure figures the phones
// count, over the exact tracks and the records that name the patrols.
import { type Effort, effort, type PatrolFacts, patrolFacts } from "../../src/core/effort.ts";
import { Rec } from "../../src/core/rec.ts";
import { regionOutlines } from "../../src/core/regions.ts";
import type { PatrolFilter, StoredPatrol } from "../db/patrols.ts";
import type { RecordRepo, StoredRecord } from "../db/repo.ts";
import { coarseCell, hiddenCells, viewTrack } from "../sync/views.ts";
import { redBookFindings, trackedOf } from "./routes.ts";

export interface LoadedEffort {
  effort: Effort;
  /** The filter's patrols, newest first, each with its facts. */
  patrols: { stored: StoredPatrol; facts: PatrolFacts }[];
  /** The records that name one of them, every type. */
  records: PatrolRecord[];
}

/** A record made on a patrol: as stored, and read. */
export interface PatrolRecord {
  stored: StoredRecord;
  rec: Rec;
}

/** The records that name one of `ids`, made between `from` and `to`. */
export async function patrolRecords(
  repo: RecordRepo,
  ids: ReadonlySet<string>,
  from: number,
  to: number,
): Promise<PatrolRecord[]> {
  if (ids.size === 0) return [];
  const { records } = await repo.listRecords({ from, to: to + 1 });
  const out: PatrolRecord[] = [];
  for (const r of records) {
    let v: unknown;
    try {
      v = JSON.parse(r.body);
    } catch {
      continue;
    }
    if (v && typeof v === "object" && !Array.isArray(v)) {
      const rec = new Rec(v as Record<string, unknown>);
      if (typeof rec.data.patrol === "string" && ids.has(rec.data.patrol)) out.push({ stored: r, rec });
    }
  }
  return out;
}

/** Facts of a stored patrol: its body with the server's figures from the exact points. */
export function storedFacts(p: StoredPatrol & { body?: string }): PatrolFacts | null {
  try {
    const body = JSON.parse(p.body ?? "") as Record<string, unknown>;
    return patrolFacts({ ...body, tracked: trackedOf(p) });
  } catch {
    return null;
  }
}

export async function loadEffort(repo: RecordRepo, f: PatrolFilter): Promise<LoadedEffort> {
  const { patrols } = await repo.media.patrols.listPatrols(
    { ...f, limit: undefined, offset: undefined },
    true,
  );
  const withFacts = patrols
    .map((stored) => ({ stored, facts: storedFacts(stored) }))
    .filter((p): p is { stored: StoredPatrol; facts: PatrolFacts } => p.facts !== null);
  const ids = new Set(withFacts.map((p) => p.stored.id));
  const from = Math.min(...withFacts.map((p) => p.stored.start));
  const to = Math.max(...withFacts.map((p) => p.stored.end));
  const records = await patrolRecords(repo, ids, from, to);
  return {
    effort: effort(
      withFacts.map((p) => p.facts),
      records.map((r) => r.rec),
      { regions: f.region ? [f.region] : regionOutlines.map((r) => r.key) },
    ),
    patrols: withFacts,
    records,
  };
}

/** Whoever receives positions coarse and walked none of the patrols: a ranger's phone of no one. */
const _STRANGER = { staffId: null, role: "ranger" } as const;

/**
 * How a console user who receives Red Book positions coarse (a viewer) sees tracks: points near
 * the findings rounded as a ranger's phone gets them, and the covered cells there left out.
 */
export async function coarseTracks(repo: RecordRepo) {
  const hidden = hiddenCells(await redBookFindings(repo), _STRANGER);
  return {
    body: (body: Record<string, unknown>) => viewTrack(body, _STRANGER, [], hidden).body,
    lines: (lines: [number, number][][]) =>
      viewTrack({ segments: lines }, _STRANGER, [], hidden).body.segments as [number, number][][],
    cells: <C extends { lat: number; lng: number }>(cells: readonly C[]) =>
      cells.filter((c) => !hidden.has(coarseCell(c.lat, c.lng))),
  };
}

/**
 * What the report's thread counts a month's effort from, read here: the patrols that started
 * in [from, to) with the server's figures, and for a reader who receives Red Book positions
 * coarse, the cells where their tracks are generalised too.
 */
export interface EffortInput {
  patrols: { body: string; tracked: ReturnType<typeof trackedOf> }[];
  hidden: string[] | null;
}

export async function effortInput(
  repo: RecordRepo,
  o: { from: number; to: number; region?: string; cordon?: string; coarse: boolean },
): Promise<EffortInput> {
  const { patrols } = await repo.media.patrols.listPatrols(
    { from: o.from, to: o.to, region: o.region, cordon: o.cordon },
    true,
  );
  return {
    patrols: patrols.map((p) => ({ body: p.body ?? "", tracked: trackedOf(p) })),
    hidden: o.coarse ? [...hiddenCells(await redBookFindings(repo), _STRANGER)] : null,
  };
}
