/**
 * Numbered schema migrations, one list per engine. A migration is never edited once shipped:
 * a change to the schema is a new entry at the end. Record bodies are kept as text, not as a
 * JSON column type, because the phone's key order is part of the record.
 */
export interface Migration {
  /**
   * Place in the order of steps. Both lists run from 1 to 15 without gaps, and a number means the
   * same step on either engine, so a new entry needs the next number in both. The order matters
   * because later entries build on earlier ones: 7 drops the records_staff index that 3 created, 9
   * adds columns to the sessions table of 1, and 15 extends the records table once more.
   * SqlMediaRepo runs the same statements on both engines, so the table and column names it uses
   * have to match between the two lists as well.
   */
  version: number;
  /**
   * Label for people, worded identically for the same version in both lists. No statement in the
   * SQL refers to it; when the two lists are compared, equal names show that a pair of entries
   * belongs together even where their SQL differs, as in 9, where one engine makes logins unique
   * by a NOCASE column and the other by an index on lower(login).
   */
  name: string;
  /**
   * A whole script of several statements, not one. It can't be cut at semicolons, since trigger
   * and function bodies hold their own between BEGIN and END, and its line breaks have to stay,
   * because a "--" comment runs to the end of its line and would swallow whatever was joined to
   * it. The text is a template literal: "$$" and '$.staff' pass through unchanged, but a dollar
   * sign followed by an opening brace would be interpolated and a backslash would be read as an
   * escape.
   */
  sql: string;
  /** Filled from the stored records by code, in the migration's transaction (totals-fill.ts). */
  fill?: "smallTables";
}

/**
 * SQLite schema. Flags are INTEGER 0 or 1, and a NOT NULL column added to an existing table needs
 * a non-null default. json_valid stands before json_type because the latter raises an error on
 * malformed JSON. Queries gain from the expression and partial indexes when they repeat the same
 * coalesce or WHERE condition. In 14, IS NOT compares nulls too: giving an unassigned device a
 * person moves view_epoch from 0 to 1 while view_sent stays 0, whereas writing the same person
 * again counts nothing. That trigger updates view_epoch, not staff_id, so it doesn't set itself
 * off.
 */
export const sqliteMigrations: Migration[] = [
  {
    version: 1,
    name: "records, conflicts, devices, admin",
    sql: `
CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER,
  last_push_at INTEGER
);
-- rev is the rowid: records are never deleted, so a new row always gets the next number.
CREATE TABLE records (
  rev INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  body TEXT NOT NULL,
  device_id INTEGER REFERENCES devices(id),
  received_at INTEGER NOT NULL,
  t INTEGER,
  type TEXT,
  cordon TEXT
);
CREATE INDEX records_t ON records(t);
CREATE TABLE conflicts (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  body TEXT NOT NULL,
  digest TEXT NOT NULL,
  device_id INTEGER REFERENCES devices(id),
  received_at INTEGER NOT NULL,
  UNIQUE (id, digest)
);
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
`,
  },
  {
    version: 2,
    name: "own media and routes",
    sql: `
-- Files uploaded by the phones: a row exists only once its file is whole and its hash matched.
CREATE TABLE media (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  device_id INTEGER REFERENCES devices(id),
  t INTEGER NOT NULL,
  lat REAL,
  lng REAL,
  dur INTEGER,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  type TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX media_t ON media(t);
-- Recorded routes, each body kept as the phone sent it.
CREATE TABLE routes (
  id TEXT PRIMARY KEY,
  device_id INTEGER REFERENCES devices(id),
  start_t INTEGER NOT NULL,
  end_t INTEGER NOT NULL,
  km REAL NOT NULL,
  points INTEGER NOT NULL,
  segments INTEGER NOT NULL,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX routes_start ON routes(start_t);
`,
  },
  {
    version: 3,
    name: "staff, the person of a device, who pushed a record",
    sql: `
CREATE TABLE staff (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  position TEXT NOT NULL,
  region TEXT NOT NULL,
  cordon TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('ranger', 'scientist', 'manager')),
  login TEXT NOT NULL UNIQUE,
  pw_salt TEXT NOT NULL,
  pw_hash TEXT NOT NULL,
  pw_iterations INTEGER NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
ALTER TABLE devices ADD COLUMN staff_id TEXT REFERENCES staff(id);
-- staff: the record's own "staff"; pushed_staff: the person of the device that pushed it.
ALTER TABLE records ADD COLUMN staff TEXT;
ALTER TABLE records ADD COLUMN pushed_staff TEXT;
UPDATE records SET staff = json_extract(body, '$.staff')
  WHERE json_valid(body) AND json_type(body, '$.staff') = 'text';
CREATE INDEX records_staff ON records(staff);
`,
  },
  {
    version: 4,
    name: "records: species for the console's filters; conflicts: resolutions",
    sql: `
ALTER TABLE records ADD COLUMN species TEXT;
UPDATE records SET species = json_extract(body, '$.species')
  WHERE json_valid(body) AND json_type(body, '$.species') = 'text';
CREATE INDEX records_species_t ON records(species, t);
-- A resolved conflict stays, marked: "kept" (the stored record stays), "taken" (this body
-- became the record) or "replaced" (this was the record before another body was taken).
ALTER TABLE conflicts ADD COLUMN resolved_at INTEGER;
ALTER TABLE conflicts ADD COLUMN resolution TEXT;
`,
  },
  {
    version: 5,
    name: "records kept aside",
    sql: `
-- Records no form could have written: confirmed to their device, never in the state.
CREATE TABLE quarantine (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  body TEXT NOT NULL,
  digest TEXT NOT NULL,
  reason TEXT NOT NULL,
  device_id INTEGER REFERENCES devices(id),
  received_at INTEGER NOT NULL,
  UNIQUE (id, digest)
);
`,
  },
  {
    version: 6,
    name: "records as the shared state carries them",
    sql: `
-- The body with its photo made a thumbnail, once at push time; null when it is the body itself.
ALTER TABLE records ADD COLUMN state_body TEXT;
`,
  },
  {
    version: 7,
    name: "indexes for every sort and filter of the console",
    sql: `
-- Each filter of the records page with the page's order (t, then rev: the rowid every index
-- ends with), so a page reads its rows from the index and stops after them.
CREATE INDEX records_type_t ON records (coalesce(type, 'fauna'), t);
CREATE INDEX records_cordon_t ON records (cordon, t);
CREATE INDEX records_staff_t ON records (staff, t);
DROP INDEX records_staff;
CREATE INDEX conflicts_open ON conflicts (seq) WHERE resolved_at IS NULL;
`,
  },
  {
    version: 8,
    name: "patrols: the routes that are patrols, and their teams",
    sql: `
-- One row per route that is a patrol; the figures are measured from its exact points.
CREATE TABLE patrols (
  id TEXT PRIMARY KEY,
  staff_id TEXT,
  start_t INTEGER NOT NULL,
  end_t INTEGER NOT NULL,
  cordon TEXT NOT NULL,
  region TEXT NOT NULL,
  transport TEXT NOT NULL,
  purpose TEXT NOT NULL,
  legs INTEGER NOT NULL,
  km REAL NOT NULL,
  on_ms INTEGER NOT NULL,
  no_fix_ms INTEGER NOT NULL,
  days TEXT NOT NULL,
  team TEXT NOT NULL
);
CREATE INDEX patrols_start ON patrols(start_t);
CREATE INDEX patrols_cordon ON patrols(cordon, start_t);
CREATE INDEX patrols_transport ON patrols(transport, start_t);
CREATE TABLE patrol_team (
  patrol_id TEXT NOT NULL,
  staff_id TEXT NOT NULL,
  PRIMARY KEY (patrol_id, staff_id)
);
CREATE INDEX patrol_team_staff ON patrol_team(staff_id, patrol_id);
`,
  },
  {
    version: 9,
    name: "console accounts, their sessions and second factors, the audit log",
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  pw_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'manager', 'reviewer', 'viewer')),
  scope TEXT NOT NULL DEFAULT 'both' CHECK (scope IN ('saygachiy', 'ustyurt', 'both')),
  active INTEGER NOT NULL DEFAULT 1,
  totp_secret TEXT,
  totp_step INTEGER,
  totp_pending TEXT,
  created_at INTEGER NOT NULL
);
-- Shown once, kept as SHA-256 of the code (the codes are random, 80 bits).
CREATE TABLE recovery_codes (
  user_id INTEGER NOT NULL REFERENCES users(id),
  code_hash TEXT NOT NULL,
  used_at INTEGER,
  PRIMARY KEY (user_id, code_hash)
);
-- Addresses a login signed in from: their right password is never refused for others' guesses.
CREATE TABLE sign_in_addresses (
  login TEXT NOT NULL COLLATE NOCASE,
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (login, address)
);
-- A session of the old single password has no user; sessions made before this had no use
-- time, so they are idle at once and their user signs in again.
ALTER TABLE sessions ADD COLUMN user_id INTEGER REFERENCES users(id);
ALTER TABLE sessions ADD COLUMN stage TEXT NOT NULL DEFAULT 'in';
ALTER TABLE sessions ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN seen_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE audit (
  seq INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor_kind TEXT NOT NULL CHECK (actor_kind IN ('user', 'cli', 'device')),
  actor TEXT NOT NULL,
  user_id INTEGER,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  region TEXT,
  before TEXT,
  after TEXT
);
CREATE INDEX audit_at ON audit(at);
CREATE INDEX audit_actor_at ON audit(actor, at);
CREATE INDEX audit_action_at ON audit(action, at);
CREATE TRIGGER audit_no_update BEFORE UPDATE ON audit BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER audit_no_delete BEFORE DELETE ON audit BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
`,
  },
  {
    version: 10,
    name: "small tables: monthly totals, choice-list values, briefs of large bodies",
    fill: "smallTables",
    sql: `
-- Records and individuals per month (in the deployment's zone), region, station, type and species,
-- with the last revision that changed each row: the phones' yearly figures.
CREATE TABLE record_months (
  month TEXT NOT NULL,
  region TEXT NOT NULL,
  cordon TEXT NOT NULL,
  type TEXT NOT NULL,
  species TEXT NOT NULL,
  records INTEGER NOT NULL,
  individuals INTEGER NOT NULL,
  rev INTEGER NOT NULL,
  PRIMARY KEY (month, region, cordon, type, species)
) WITHOUT ROWID;
-- Every value the console's choice lists offer (type, cordon, staff, species).
CREATE TABLE record_values (kind TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (kind, value)) WITHOUT ROWID;
-- For a body with a photo inside: the record without the photo, and the columns stored after
-- the body in its row (reading those of a large body walks through all of it).
CREATE TABLE record_briefs (
  id TEXT PRIMARY KEY,
  device_id INTEGER,
  received_at INTEGER NOT NULL,
  brief TEXT NOT NULL
);
`,
  },
  {
    version: 11,
    name: "records waiting for their photo",
    sql: `
-- A record pushed with its photo to follow: the photo's SHA-256, size, type and key place
-- (JSON) until it arrives; the body is the record without it meanwhile.
ALTER TABLE records ADD COLUMN photo_pending TEXT;
`,
  },
  {
    version: 12,
    name: "records whose time a wrong clock gave",
    sql: `
-- Before 2000, or more than a day after they were received: the console lists them to be set.
CREATE INDEX records_clock ON records (rev) WHERE (t < 946684800000 OR t > received_at + 86400000);
`,
  },
  {
    version: 13,
    name: "device enrolment codes and remote wipe",
    sql: `
-- A one-time enrolment code's hash and the end of its life; both null once it is used.
ALTER TABLE devices ADD COLUMN enrol_hash TEXT;
ALTER TABLE devices ADD COLUMN enrol_until INTEGER;
CREATE UNIQUE INDEX devices_enrol ON devices (enrol_hash);
-- A manager asked the revoked device to wipe itself; the phone said it did.
ALTER TABLE devices ADD COLUMN wipe_at INTEGER;
ALTER TABLE devices ADD COLUMN wiped_at INTEGER;
`,
  },
  {
    version: 14,
    name: "devices owed a whole state",
    sql: `
-- A device whose view of the records changed (its person's role, or its person) gets a whole
-- state at its next pull, never "same" or a difference: what it holds was made for the old view.
-- Each change counts up view_epoch; view_sent is the epoch of the last whole state sent.
ALTER TABLE devices ADD COLUMN view_epoch INTEGER NOT NULL DEFAULT 0;
ALTER TABLE devices ADD COLUMN view_sent INTEGER NOT NULL DEFAULT 0;
CREATE TRIGGER staff_role_changed AFTER UPDATE OF role ON staff WHEN OLD.role IS NOT NEW.role
BEGIN
  UPDATE devices SET view_epoch = view_epoch + 1 WHERE staff_id = NEW.id;
END;
CREATE TRIGGER device_person_changed AFTER UPDATE OF staff_id ON devices
  WHEN OLD.staff_id IS NOT NEW.staff_id
BEGIN
  UPDATE devices SET view_epoch = view_epoch + 1 WHERE id = NEW.id;
END;
`,
  },
  {
    version: 15,
    name: "record versions and reviews",
    sql: `
-- The current version of each record stays in its row; the versions before it, and it, are
-- kept beside once a record is corrected (the first version copied then). Never changed:
-- a version whose photo follows by upload gets its photo once, and nothing else.
ALTER TABLE records ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE records ADD COLUMN review TEXT;
ALTER TABLE records ADD COLUMN review_note TEXT;
ALTER TABLE records ADD COLUMN withdrawn INTEGER NOT NULL DEFAULT 0;
CREATE INDEX records_review_t ON records (coalesce(review, 'new'), t);
CREATE TABLE record_versions (
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  base INTEGER,
  body TEXT NOT NULL,
  actor_kind TEXT NOT NULL CHECK (actor_kind IN ('user', 'cli', 'device')),
  actor TEXT NOT NULL,
  staff TEXT,
  at INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  reason TEXT,
  fields TEXT NOT NULL,
  overridden TEXT,
  withdrawn INTEGER NOT NULL DEFAULT 0,
  digest TEXT,
  photo_pending TEXT,
  PRIMARY KEY (id, version)
);
CREATE UNIQUE INDEX record_versions_digest ON record_versions (id, digest) WHERE digest IS NOT NULL;
CREATE TRIGGER record_versions_kept BEFORE UPDATE ON record_versions
  WHEN OLD.photo_pending IS NULL OR NEW.photo_pending IS NOT NULL OR NEW.id IS NOT OLD.id
    OR NEW.version IS NOT OLD.version OR NEW.fields IS NOT OLD.fields OR NEW.actor IS NOT OLD.actor
BEGIN SELECT RAISE(ABORT, 'record versions are append-only'); END;
CREATE TRIGGER record_versions_no_delete BEFORE DELETE ON record_versions
BEGIN SELECT RAISE(ABORT, 'record versions are append-only'); END;
CREATE TABLE record_reviews (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('new', 'verified', 'needs fix', 'rejected')),
  note TEXT,
  actor_kind TEXT NOT NULL CHECK (actor_kind IN ('user', 'cli', 'device')),
  actor TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX record_reviews_id ON record_reviews (id, seq);
CREATE TRIGGER record_reviews_no_update BEFORE UPDATE ON record_reviews
BEGIN SELECT RAISE(ABORT, 'the record history is append-only'); END;
CREATE TRIGGER record_reviews_no_delete BEFORE DELETE ON record_reviews
BEGIN SELECT RAISE(ABORT, 'the record history is append-only'); END;
`,
  },
];

/**
 * PostgreSQL schema, the same steps in its own terms. Here rev is a plain bigint with no default,
 * so an insert must supply it; meta holds the counter. Descending order puts nulls first by
 * default, hence NULLS LAST in the indexes, which a query's ORDER BY must match. In 14 the device
 * trigger runs before the write and sets NEW.view_epoch in the row itself, while the staff trigger
 * runs after and its returned NULL is ignored. TRUNCATE fires no row triggers, so record_versions
 * has a separate statement trigger for it. Statement triggers also raise when an UPDATE or DELETE
 * matches no rows.
 */
export const postgresMigrations: Migration[] = [
  {
    version: 1,
    name: "records, conflicts, devices, admin",
    sql: `
-- One row holding the current revision; pushes lock it, so revisions commit in order.
CREATE TABLE meta (one boolean PRIMARY KEY DEFAULT true CHECK (one), rev bigint NOT NULL);
INSERT INTO meta (one, rev) VALUES (true, 0);
CREATE TABLE devices (
  id bigserial PRIMARY KEY,
  name text NOT NULL UNIQUE,
  token_hash text NOT NULL UNIQUE,
  created_at bigint NOT NULL,
  revoked_at bigint,
  last_push_at bigint
);
CREATE TABLE records (
  rev bigint PRIMARY KEY,
  id text NOT NULL UNIQUE,
  body text NOT NULL,
  device_id bigint REFERENCES devices(id),
  received_at bigint NOT NULL,
  t bigint,
  type text,
  cordon text
);
CREATE INDEX records_t ON records(t);
CREATE TABLE conflicts (
  seq bigserial PRIMARY KEY,
  id text NOT NULL,
  body text NOT NULL,
  digest text NOT NULL,
  device_id bigint REFERENCES devices(id),
  received_at bigint NOT NULL,
  UNIQUE (id, digest)
);
CREATE TABLE settings (key text PRIMARY KEY, value text NOT NULL);
CREATE TABLE sessions (token_hash text PRIMARY KEY, expires_at bigint NOT NULL);
`,
  },
  {
    version: 2,
    name: "own media and routes",
    sql: `
-- Files uploaded by the phones: a row exists only once its file is whole and its hash matched.
CREATE TABLE media (
  id text PRIMARY KEY,
  kind text NOT NULL,
  device_id bigint REFERENCES devices(id),
  t bigint NOT NULL,
  lat double precision,
  lng double precision,
  dur bigint,
  size bigint NOT NULL,
  sha256 text NOT NULL,
  type text NOT NULL,
  received_at bigint NOT NULL
);
CREATE INDEX media_t ON media(t);
-- Recorded routes, each body kept as the phone sent it.
CREATE TABLE routes (
  id text PRIMARY KEY,
  device_id bigint REFERENCES devices(id),
  start_t bigint NOT NULL,
  end_t bigint NOT NULL,
  km double precision NOT NULL,
  points bigint NOT NULL,
  segments bigint NOT NULL,
  body text NOT NULL,
  received_at bigint NOT NULL
);
CREATE INDEX routes_start ON routes(start_t);
`,
  },
  {
    version: 3,
    name: "staff, the person of a device, who pushed a record",
    sql: `
CREATE TABLE staff (
  id text PRIMARY KEY,
  name text NOT NULL,
  position text NOT NULL,
  region text NOT NULL,
  cordon text NOT NULL,
  role text NOT NULL CHECK (role IN ('ranger', 'scientist', 'manager')),
  login text NOT NULL UNIQUE,
  pw_salt text NOT NULL,
  pw_hash text NOT NULL,
  pw_iterations integer NOT NULL,
  active boolean NOT NULL DEFAULT true,
  created_at bigint NOT NULL
);
ALTER TABLE devices ADD COLUMN staff_id text REFERENCES staff(id);
-- staff: the record's own "staff"; pushed_staff: the person of the device that pushed it.
ALTER TABLE records ADD COLUMN staff text;
ALTER TABLE records ADD COLUMN pushed_staff text;
-- Row by row: a body that jsonb cannot read (an escaped U+0000, a lone surrogate) keeps an
-- empty column instead of failing the upgrade.
DO $$
DECLARE r record;
BEGIN
  FOR r IN SELECT rev, body FROM records WHERE strpos(body, '"staff"') > 0 LOOP
    BEGIN
      UPDATE records SET staff = r.body::jsonb ->> 'staff'
        WHERE rev = r.rev AND jsonb_typeof(r.body::jsonb -> 'staff') = 'string';
    EXCEPTION WHEN others THEN NULL;
    END;
  END LOOP;
END $$;
CREATE INDEX records_staff ON records(staff);
`,
  },
  {
    version: 4,
    name: "records: species for the console's filters; conflicts: resolutions",
    sql: `
ALTER TABLE records ADD COLUMN species text;
-- A value PostgreSQL text cannot hold (U+0000) leaves the column empty instead of failing.
CREATE FUNCTION pg_temp.kv_json_text(b text, k text) RETURNS text LANGUAGE plpgsql AS $$
BEGIN
  IF json_typeof(b::json -> k) = 'string' THEN RETURN b::json ->> k; END IF;
  RETURN NULL;
EXCEPTION WHEN others THEN RETURN NULL;
END $$;
UPDATE records SET species = pg_temp.kv_json_text(body, 'species') WHERE strpos(body, '"species"') > 0;
CREATE INDEX records_species_t ON records(species, t);
ALTER TABLE conflicts ADD COLUMN resolved_at bigint, ADD COLUMN resolution text;
`,
  },
  {
    version: 5,
    name: "records kept aside",
    sql: `
CREATE TABLE quarantine (
  seq bigserial PRIMARY KEY,
  id text NOT NULL,
  body text NOT NULL,
  digest text NOT NULL,
  reason text NOT NULL,
  device_id bigint REFERENCES devices(id),
  received_at bigint NOT NULL,
  UNIQUE (id, digest)
);
`,
  },
  {
    version: 6,
    name: "records as the shared state carries them",
    sql: `
-- The body with its photo made a thumbnail, once at push time; null when it is the body itself.
ALTER TABLE records ADD COLUMN state_body text;
`,
  },
  {
    version: 7,
    name: "indexes for every sort and filter of the console",
    sql: `
-- The records page's order is t (nulls last), then rev: an index on t alone cannot give it.
-- Each filter of the page has one in that order, so a page stops after its rows.
CREATE INDEX records_t_rev ON records (t DESC NULLS LAST, rev DESC);
CREATE INDEX records_type_t ON records ((coalesce(type, 'fauna')), t DESC NULLS LAST, rev DESC);
CREATE INDEX records_cordon_t ON records (cordon, t DESC NULLS LAST, rev DESC);
CREATE INDEX records_staff_t ON records (staff, t DESC NULLS LAST, rev DESC);
CREATE INDEX records_species_t_rev ON records (species, t DESC NULLS LAST, rev DESC);
DROP INDEX records_t;
DROP INDEX records_staff;
DROP INDEX records_species_t;
CREATE INDEX conflicts_open ON conflicts (seq) WHERE resolved_at IS NULL;
`,
  },
  {
    version: 8,
    name: "patrols: the routes that are patrols, and their teams",
    sql: `
-- One row per route that is a patrol; the figures are measured from its exact points.
CREATE TABLE patrols (
  id text PRIMARY KEY,
  staff_id text,
  start_t bigint NOT NULL,
  end_t bigint NOT NULL,
  cordon text NOT NULL,
  region text NOT NULL,
  transport text NOT NULL,
  purpose text NOT NULL,
  legs bigint NOT NULL,
  km double precision NOT NULL,
  on_ms bigint NOT NULL,
  no_fix_ms bigint NOT NULL,
  days text NOT NULL,
  team text NOT NULL
);
CREATE INDEX patrols_start ON patrols(start_t);
CREATE INDEX patrols_cordon ON patrols(cordon, start_t);
CREATE INDEX patrols_transport ON patrols(transport, start_t);
CREATE TABLE patrol_team (
  patrol_id text NOT NULL,
  staff_id text NOT NULL,
  PRIMARY KEY (patrol_id, staff_id)
);
CREATE INDEX patrol_team_staff ON patrol_team(staff_id, patrol_id);
`,
  },
  {
    version: 9,
    name: "console accounts, their sessions and second factors, the audit log",
    sql: `
CREATE TABLE users (
  id bigserial PRIMARY KEY,
  login text NOT NULL,
  name text NOT NULL,
  pw_hash text NOT NULL,
  role text NOT NULL CHECK (role IN ('admin', 'manager', 'reviewer', 'viewer')),
  scope text NOT NULL DEFAULT 'both' CHECK (scope IN ('saygachiy', 'ustyurt', 'both')),
  active boolean NOT NULL DEFAULT true,
  totp_secret text,
  totp_step bigint,
  totp_pending text,
  created_at bigint NOT NULL
);
CREATE UNIQUE INDEX users_login ON users(lower(login));
-- Shown once, kept as SHA-256 of the code (the codes are random, 80 bits).
CREATE TABLE recovery_codes (
  user_id bigint NOT NULL REFERENCES users(id),
  code_hash text NOT NULL,
  used_at bigint,
  PRIMARY KEY (user_id, code_hash)
);
-- Addresses a login signed in from (login kept lower-case): their right password is never
-- refused for others' guesses.
CREATE TABLE sign_in_addresses (
  login text NOT NULL,
  address text NOT NULL,
  last_at bigint NOT NULL,
  PRIMARY KEY (login, address)
);
-- A session of the old single password has no user; sessions made before this had no use
-- time, so they are idle at once and their user signs in again.
ALTER TABLE sessions ADD COLUMN user_id bigint REFERENCES users(id),
  ADD COLUMN stage text NOT NULL DEFAULT 'in',
  ADD COLUMN created_at bigint NOT NULL DEFAULT 0,
  ADD COLUMN seen_at bigint NOT NULL DEFAULT 0;
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE audit (
  seq bigserial PRIMARY KEY,
  at bigint NOT NULL,
  actor_kind text NOT NULL CHECK (actor_kind IN ('user', 'cli', 'device')),
  actor text NOT NULL,
  user_id bigint,
  action text NOT NULL,
  target text NOT NULL,
  region text,
  before text,
  after text
);
CREATE INDEX audit_at ON audit(at);
CREATE INDEX audit_actor_at ON audit(actor, at);
CREATE INDEX audit_action_at ON audit(action, at);
CREATE FUNCTION audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the audit log is append-only';
END $$;
CREATE TRIGGER audit_no_change BEFORE UPDATE OR DELETE OR TRUNCATE ON audit
  FOR EACH STATEMENT EXECUTE FUNCTION audit_append_only();
`,
  },
  {
    version: 10,
    name: "small tables: monthly totals, choice-list values, briefs of large bodies",
    fill: "smallTables",
    sql: `
CREATE TABLE record_months (
  month text NOT NULL,
  region text NOT NULL,
  cordon text NOT NULL,
  type text NOT NULL,
  species text NOT NULL,
  records bigint NOT NULL,
  individuals bigint NOT NULL,
  rev bigint NOT NULL,
  PRIMARY KEY (month, region, cordon, type, species)
);
CREATE TABLE record_values (kind text NOT NULL, value text NOT NULL, PRIMARY KEY (kind, value));
CREATE TABLE record_briefs (
  id text PRIMARY KEY,
  device_id bigint,
  received_at bigint NOT NULL,
  brief text NOT NULL
);
`,
  },
  {
    version: 11,
    name: "records waiting for their photo",
    sql: `
-- A record pushed with its photo to follow: the photo's SHA-256, size, type and key place
-- (JSON) until it arrives; the body is the record without it meanwhile.
ALTER TABLE records ADD COLUMN photo_pending text;
`,
  },
  {
    version: 12,
    name: "records whose time a wrong clock gave",
    sql: `
-- Before 2000, or more than a day after they were received: the console lists them to be set.
CREATE INDEX records_clock ON records (rev) WHERE (t < 946684800000 OR t > received_at + 86400000);
`,
  },
  {
    version: 13,
    name: "device enrolment codes and remote wipe",
    sql: `
-- A one-time enrolment code's hash and the end of its life; both null once it is used.
ALTER TABLE devices ADD COLUMN enrol_hash text;
ALTER TABLE devices ADD COLUMN enrol_until bigint;
CREATE UNIQUE INDEX devices_enrol ON devices (enrol_hash);
-- A manager asked the revoked device to wipe itself; the phone said it did.
ALTER TABLE devices ADD COLUMN wipe_at bigint;
ALTER TABLE devices ADD COLUMN wiped_at bigint;
`,
  },
  {
    version: 14,
    name: "devices owed a whole state",
    sql: `
-- A device whose view of the records changed (its person's role, or its person) gets a whole
-- state at its next pull, never "same" or a difference: what it holds was made for the old view.
-- Each change counts up view_epoch; view_sent is the epoch of the last whole state sent.
ALTER TABLE devices ADD COLUMN view_epoch integer NOT NULL DEFAULT 0;
ALTER TABLE devices ADD COLUMN view_sent integer NOT NULL DEFAULT 0;
CREATE FUNCTION staff_role_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE devices SET view_epoch = view_epoch + 1 WHERE staff_id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER staff_role_changed AFTER UPDATE OF role ON staff
  FOR EACH ROW WHEN (OLD.role IS DISTINCT FROM NEW.role) EXECUTE FUNCTION staff_role_changed();
CREATE FUNCTION device_person_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.view_epoch := OLD.view_epoch + 1;
  RETURN NEW;
END $$;
CREATE TRIGGER device_person_changed BEFORE UPDATE OF staff_id ON devices
  FOR EACH ROW WHEN (OLD.staff_id IS DISTINCT FROM NEW.staff_id) EXECUTE FUNCTION device_person_changed();
`,
  },
  {
    version: 15,
    name: "record versions and reviews",
    sql: `
ALTER TABLE records ADD COLUMN version bigint NOT NULL DEFAULT 1,
  ADD COLUMN review text,
  ADD COLUMN review_note text,
  ADD COLUMN withdrawn boolean NOT NULL DEFAULT false;
CREATE INDEX records_review_t ON records ((coalesce(review, 'new')), t DESC NULLS LAST, rev DESC);
CREATE TABLE record_versions (
  id text NOT NULL,
  version bigint NOT NULL,
  base bigint,
  body text NOT NULL,
  actor_kind text NOT NULL CHECK (actor_kind IN ('user', 'cli', 'device')),
  actor text NOT NULL,
  staff text,
  at bigint NOT NULL,
  received_at bigint NOT NULL,
  reason text,
  fields text NOT NULL,
  overridden text,
  withdrawn boolean NOT NULL DEFAULT false,
  digest text,
  photo_pending text,
  PRIMARY KEY (id, version)
);
CREATE UNIQUE INDEX record_versions_digest ON record_versions (id, digest) WHERE digest IS NOT NULL;
CREATE FUNCTION record_versions_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    IF OLD.photo_pending IS NOT NULL AND NEW.photo_pending IS NULL AND NEW.id = OLD.id
       AND NEW.version = OLD.version AND NEW.fields = OLD.fields AND NEW.actor = OLD.actor THEN
      RETURN NEW;
    END IF;
  END IF;
  RAISE EXCEPTION 'record versions are append-only';
END $$;
CREATE TRIGGER record_versions_kept BEFORE UPDATE OR DELETE ON record_versions
  FOR EACH ROW EXECUTE FUNCTION record_versions_kept();
CREATE TABLE record_reviews (
  seq bigserial PRIMARY KEY,
  id text NOT NULL,
  version bigint NOT NULL,
  state text NOT NULL CHECK (state IN ('new', 'verified', 'needs fix', 'rejected')),
  note text,
  actor_kind text NOT NULL CHECK (actor_kind IN ('user', 'cli', 'device')),
  actor text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX record_reviews_id ON record_reviews (id, seq);
CREATE FUNCTION record_history_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the record history is append-only';
END $$;
CREATE TRIGGER record_reviews_kept BEFORE UPDATE OR DELETE OR TRUNCATE ON record_reviews
  FOR EACH STATEMENT EXECUTE FUNCTION record_history_append_only();
CREATE TRIGGER record_versions_no_truncate BEFORE TRUNCATE ON record_versions
  FOR EACH STATEMENT EXECUTE FUNCTION record_history_append_only();
`,
  },
];
