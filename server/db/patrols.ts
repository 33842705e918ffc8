/**
 * Patrols: the routes whose body carries a "patrol" object, one row each beside the route, with
 * the figures measured from the exact points and the team in a table of its own, so that a
 * person's patrols are found by index.
 */

/** How an engine runs the statements: `?` placeholders, rows as plain objects (the media tables' shape). */
export interface PatrolSql {
  all(sql: string, args: readonly unknown[]): Promise<Record<string, unknown>[]>;
  run(sql: string, args: readonly unknown[]): Promise<number>;
  readonly noLimit: number | null;
}

export interface PatrolSummary {
  id: string;
  /** The person whose phone recorded it (the sending device's, else the body's "staff"). */
  staff: string | null;
  start: number;
  end: number;
  cordon: string;
  region: string;
  transport: string;
  purpose: string;
  /** Staff ids, the recording person first. */
  team: string[];
  legs: number;
  /** Tracked kilometres, time on the legs and without a fix, and the local days touched. */
  km: number;
  onMs: number;
  noFixMs: number;
  days: string[];
  receivedAt: number;
}

/** A patrol with the device that sent it. */
export interface StoredPatrol extends PatrolSummary {
  device: { id: number; name: string } | null;
  person: string | null;
}
/** What is stored of a patrol; when it arrived is its route's. */
export type NewPatrol = Omit<PatrolSummary, "receivedAt">;

export interface PatrolFilter {
  /** Inclusive lower and exclusive upper bound on the start. */
  from?: number;
  to?: number;
  /** A staff id: patrols they were on. */
  person?: string;
  cordon?: string;
  region?: string;
  transport?: string;
  purpose?: string;
  limit?: number;
  offset?: number;
}

export interface PatrolRepo {
  /** Idempotent: a patrol or team member already stored stays as it is. */
  addPatrol(p: NewPatrol): Promise<void>;
  patrol(id: string): Promise<(StoredPatrol & { body: string }) | null>;
  /** Newest start first; `withBodies` adds each route body as its phone sent it. */
  listPatrols(
    f: PatrolFilter,
    withBodies?: boolean,
  ): Promise<{ total: number; patrols: (StoredPatrol & { body?: string })[] }>;
}

const _COLS =
  "p.id, p.staff_id, p.start_t, p.end_t, p.cordon, p.region, p.transport, p.purpose, p.legs, p.km, p.on_ms, p.no_fix_ms, p.days, p.team, r.received_at, r.device_id, d.name AS device_name";
const _FROM = "patrols p JOIN routes r ON r.id = p.id LEFT JOIN devices d ON d.id = r.device_id";

const _list = (v: unknown): string[] => {
  try {
    const a: unknown = JSON.parse(String(v));
    return Array.isArray(a) ? a.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
};

function _row(r: Record<string, unknown>): StoredPatrol {
  return {
    id: String(r.id),
    staff: r.staff_id === null || r.staff_id === undefined ? null : String(r.staff_id),
    start: Number(r.start_t),
    end: Number(r.end_t),
    cordon: String(r.cordon),
    region: String(r.region),
    transport: String(r.transport),
    purpose: String(r.purpose),
    team: _list(r.team),
    legs: Number(r.legs),
    km: Number(r.km),
    onMs: Number(r.on_ms),
    noFixMs: Number(r.no_fix_ms),
    days: _list(r.days),
    receivedAt: Number(r.received_at),
    device:
      r.device_id === null || r.device_id === undefined
        ? null
        : { id: Number(r.device_id), name: String(r.device_name) },
    person: r.staff_id === null || r.staff_id === undefined ? null : String(r.staff_id),
  };
}

export class SqlPatrolRepo implements PatrolRepo {
  private readonly _sql: PatrolSql;

  constructor(sql: PatrolSql) {
    this._sql = sql;
  }

  async addPatrol(p: NewPatrol): Promise<void> {
    // The patrol row first, then its team: a retry after a failure between them completes the team.
    await this._sql.run(
      `INSERT INTO patrols (id, staff_id, start_t, end_t, cordon, region, transport, purpose, legs, km, on_ms, no_fix_ms, days, team)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      [
        p.id,
        p.staff,
        p.start,
        p.end,
        p.cordon,
        p.region,
        p.transport,
        p.purpose,
        p.legs,
        p.km,
        Math.round(p.onMs),
        Math.round(p.noFixMs),
        JSON.stringify(p.days),
        JSON.stringify(p.team),
      ],
    );
    // The team as stored: another body under the same id adds no one.
    const [stored] = await this._sql.all("SELECT team FROM patrols WHERE id = ?", [p.id]);
    for (const s of stored ? _list(stored.team) : [])
      await this._sql.run(
        "INSERT INTO patrol_team (patrol_id, staff_id) VALUES (?, ?) ON CONFLICT (patrol_id, staff_id) DO NOTHING",
        [p.id, s],
      );
  }

  async patrol(id: string) {
    const [r] = await this._sql.all(`SELECT ${_COLS}, r.body FROM ${_FROM} WHERE p.id = ?`, [id]);
    return r ? { ..._row(r), body: String(r.body) } : null;
  }

  async listPatrols(f: PatrolFilter, withBodies = false) {
    const where: string[] = [];
    const args: unknown[] = [];
    const cond = (sql: string, v: unknown) => {
      if (v === undefined) return;
      where.push(sql);
      args.push(v);
    };
    cond("p.start_t >= ?", f.from);
    cond("p.start_t < ?", f.to);
    cond("p.cordon = ?", f.cordon);
    cond("p.region = ?", f.region);
    cond("p.transport = ?", f.transport);
    cond("p.purpose = ?", f.purpose);
    cond("p.id IN (SELECT patrol_id FROM patrol_team WHERE staff_id = ?)", f.person);
    const w = where.length ? `WHERE ${where.join(" AND ")}` : "";
    const [count, rows] = await Promise.all([
      this._sql.all(`SELECT count(*) AS n FROM ${_FROM} ${w}`, args),
      this._sql.all(
        `SELECT ${_COLS}${withBodies ? ", r.body" : ""} FROM ${_FROM} ${w} ORDER BY p.start_t DESC, p.id LIMIT ? OFFSET ?`,
        [...args, f.limit ?? this._sql.noLimit, f.offset ?? 0],
      ),
    ]);
    return {
      total: Number(count[0].n),
      patrols: rows.map((r) => (withBodies ? { ..._row(r), body: String(r.body) } : _row(r))),
    };
  }
}
