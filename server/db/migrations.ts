/**
 * Numbered schema migrations, one list per engine. A migration is never edited once shipped:
 * a change to the schema is a new entry at the end. Record bodies are kept as text, not as a
 * JSON column type, because the phone's key order is part of the record.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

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
];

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
];
