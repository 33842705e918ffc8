import { photoThumbnail, THUMB_MAX } from "../platform/camera";
import { randomBytes } from "../platform/crypto";
import { type Http, http } from "../platform/http";
import { type Network, network } from "../platform/network";
import { obtainPrefs, type Prefs } from "../platform/prefs";
import { TimeSlice } from "../platform/tasks";
import { receivedById, receivedOf } from "./clock";
import { corrected, noteOf } from "./correction";
import { newId, type RandomBytes } from "./ids";
import { loadLastState, type StateMark, saveDifference, saveLastState } from "./lastState";
import { MergedLists, placeBefore } from "./merged";
import { Notifier, Value } from "./observable";
import { type PhotoQueue, photoQueue, readAwaited } from "./photoQueue";
import { assignData, copyData, isJsonObject, Rec, type RecData } from "./rec";
import { Refusals, readRefused } from "./refusals";
import { lackingIn, mayLackSent } from "./resend";
import { seed } from "./seed";
import { hasPerson, meStaff } from "./staff";
import {
  apiUrl,
  authHeaders,
  isDifference,
  mergeDifference,
  monthUrl,
  PULL_TIMEOUT_MS,
  PUSH_TIMEOUT_MS,
  readBase,
  readIds,
  readRenamed,
  readRev,
  readServerRecords,
  readServerRecordsSliced,
  readStateBody,
  readTotalsMark,
  readTotalsRows,
  readWindow,
  recordPhotoUrl,
  recordsUrl,
  SYNC_PERIOD_MS,
  stateSource,
  stateUrl,
  totalsUrl,
} from "./sync";
import { monthOf, type Tally } from "./totals";
import { KeptTotals, type MonthStatus, OlderMonths, prune } from "./window";
import { dayStart } from "./zone";

/** Row collection holding one row per local record. */
const _ROWS = "records";
/**
 * Full photos of local records, each under its record's row key. The record's own row (and
 * the record in memory) holds a thumbnail instead, so a start reads no photo at all.
 */
const _PHOTOS = "photos";
/** Preference key of the older layout: the whole list as one JSON text. */
const _LEGACY_KEY = "records";
const _LAST_SYNC = "lastSync";
const _AUTO_SYNC = "autoSync";
/** Set once the phone wiped itself on the server's word; the kept state stays gone. */
const _WIPED = "wiped";

/**
 * Row keys are a per-device sequence, fixed-width base 36 so that key order is age order.
 * `local` only ever grows at the front, so the newest record has the highest sequence and
 * the list order needs no row of its own.
 */
const _KEY_WIDTH = 11;
const _KEY = /^[0-9a-z]{11}$/;
const _rowKey = (seq: number) => seq.toString(36).padStart(_KEY_WIDTH, "0");

export interface StoreDeps {
  obtainPrefs?: () => Promise<Prefs>;
  http?: () => Http;
  network?: () => Network;
  /** Where photos that go after their records are kept track of. */
  photos?: PhotoQueue;
  /** A photo's thumbnail (at most THUMB_MAX characters), or undefined when none can be made. */
  thumbnail?: (photo: string) => Promise<string | undefined>;
  /** Random bytes for new ids. */
  random?: RandomBytes;
}

/**
 * The records on this device, the last server state and the merged views every screen
 * reads. Notifies on every change a screen can see.
 */
export class Store extends Notifier {
  /** Records made on this device, newest first; only ever grows. */
  local: Rec[] = [];
  /** The last server state received. */
  server: Rec[] = [];
  rev = 0;
  /** The database `server` and `rev` came from (its "base"); "" until an answer names one. */
  base = "";
  /**
   * The start of the window of recent months the server keeps on this phone (colleagues'
   * records from then on, every own record); null when it names none and the phone keeps
   * everything it is sent.
   */
  window: number | null = null;
  online = false;
  /** Counts the server's answers: a pull that fails after a later answer came says nothing of now. */
  private _answers = 0;
  /** Time of the last successful push. */
  lastSync: Date | null = null;
  prefs: Prefs | null = null;
  /** True while some local records are held only in memory (a refused or impossible write). */
  readonly saveError = new Value(false);
  /** Told when a whole state came from a restored server: own files and routes are asked after. */
  readonly restored = new Notifier();
  /** The watch of the state that stands in for polls while it is alive (stateWatch.ts). */
  stream: { alive(): boolean; open(source: string): void } | null = null;

  /** Told on every cycle in which the server answered and automatic sending is on. */
  readonly sending = new Notifier();
  /**
   * True once the server refused this device's token (revoked, or its person deactivated),
   * until it accepts it again. What the device holds stays on it.
   */
  readonly refused = new Value(false);
  /** True once this phone wiped the server's records off itself, as a manager asked. */
  readonly wiped = new Value(false);
  /** Sends what else the phone holds (own files, routes) before a wipe; set by the app. */
  beforeWipe: () => Promise<void> = async () => {};
  private _wiping: Promise<void> | null = null;
  /** Own records the server confirmed but kept aside, with its reasons. */
  readonly refusals = new Refusals();

  private readonly _deps: Required<StoreDeps>;
  private readonly _seqOf = new WeakMap<Rec, number>();
  private _nextSeq = 1;
  private _rowsRead = false;
  /** Records whose row is not yet handed to a write, or whose write failed. */
  private readonly _dirty = new Set<Rec>();
  /** Records of the older layout not yet written as rows; the old key goes with the last of them. */
  private readonly _legacy = new Set<Rec>();
  private _legacyKeyPresent = false;
  /** Writes run one after another, in call order. */
  private _writes: Promise<void> = Promise.resolve();
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _unlistenNetwork: (() => void) | undefined;
  /** Records whose full photo is in its own row, by that row's key; their `data.photo` is a thumbnail. */
  private readonly _photoRow = new WeakMap<Rec, string>();
  /** Records still holding a full photo in their row, to be moved into a row of its own. */
  private readonly _toSplit: Rec[] = [];
  private _splitting: Promise<void> | null = null;
  /** The newest whole state not yet kept on the device, and whether a write of it is queued. */
  private _stateDue: {
    rev: number;
    base: string;
    window: number | null;
    records: readonly Rec[];
    source: string;
  } | null = null;
  private _wholeQueued = false;
  /** What the state kept on the device is, as far as this run knows; null when none or unknown. */
  private _kept: StateMark | null = null;
  /** The merged views, rebuilt only when a list changed. */
  private readonly _views = new MergedLists();
  /** The server records whose time is in doubt, for the server list they were read from. */
  private _received: { list: readonly Rec[]; byId: Map<string, number> } | null = null;
  /** Months before the window a screen asked for, and the monthly totals before it. */
  private readonly _older = new OlderMonths();
  private readonly _totals = new KeptTotals();
  /** Writes of the kept state, one after another. */
  private _stateWrites: Promise<void> = Promise.resolve();

  constructor(deps: StoreDeps = {}) {
    super();
    this._deps = {
      obtainPrefs: deps.obtainPrefs ?? obtainPrefs,
      http: deps.http ?? http,
      network: deps.network ?? network,
      thumbnail: deps.thumbnail ?? photoThumbnail,
      photos: deps.photos ?? photoQueue,
      random: deps.random ?? randomBytes,
    };
  }

  /**
   * Loads the saved records and the last server state, then starts the first pull and the
   * timer. `configured` is awaited first for what depends on the settings (the kept state
   * belongs to one server and device, and the pull goes to that server), so that reading
   * the settings and the saved records can run together.
   */
  async init(configured?: Promise<unknown>): Promise<void> {
    try {
      this.prefs = await this._deps.obtainPrefs();
      if (await this._load(this.prefs)) {
        const last = await this.prefs.getInt(_LAST_SYNC);
        if (last !== undefined) this.lastSync = new Date(last);
      }
      await this.refusals.load(this.prefs);
    } catch {
      // What was read before the failure stays.
    }
    this._ownRead();
    await configured?.catch(() => {});
    try {
      if (this.prefs && (await this.prefs.getBool(_WIPED)) === true) this.wiped.value = true;
    } catch {
      // Read as not wiped: a kept state, if any, is shown until the server says so again.
    }
    if (this.prefs && !this.wiped.value) {
      try {
        const kept = await loadLastState(this.prefs, stateSource());
        if (kept) {
          await this._prepareViews(kept.records);
          this.rev = kept.rev;
          this.base = kept.base;
          this.window = kept.window;
          this.server = kept.records;
          this._kept = { rev: kept.rev, base: kept.base, source: stateSource() };
          // The first screen may be showing already.
          this.notify();
        }
        if (kept?.window !== null && kept?.window !== undefined) await this._totals.load(this.prefs);
      } catch {
        // Without a kept state the first pull asks for everything.
      }
    }
    // Rows that could not be read are still on the disk, so new rows must not reuse their
    // keys: they start from the clock (in thousandths of a millisecond), above every key a
    // run that read its rows gave out, and above those of an earlier run that could not.
    if (this.prefs && !this._rowsRead) this._nextSeq = Math.max(this._nextSeq, Date.now() * 1000);
    if (this._dirty.size > 0) this._save();
    void this.pull().then((ok) => ok && this.stream?.open(stateSource()));
    this._timer ??= setInterval(() => void this._tick(), SYNC_PERIOD_MS);
    // The browser's word on the network is taken at once; the timer goes on as before.
    this._unlistenNetwork ??= this._deps.network().listen((e) => {
      if (e === "online") void this._tick();
      else this._wentOffline();
    });
    this._splitSoon();
  }

  private _ownRead: () => void = () => {};

  /**
   * Starts `init`; resolves once the device's own records are read (or could not be), which is
   * all the first screen needs. A year of colleagues' records kept from the server is read
   * after it, and joins the lists when it is.
   */
  open(configured?: Promise<unknown>): Promise<void> {
    const own = new Promise<void>((ok) => {
      this._ownRead = ok;
    });
    return Promise.race([own, this.init(configured)]);
  }

  private _wentOffline(): void {
    if (!this.online) return;
    this.online = false;
    this.notify();
  }

  /** Reads the saved records into `local`; false when loading ended early at something unreadable. */
  private async _load(prefs: Prefs): Promise<boolean> {
    const bySeq = new Map<number, Rec>();
    // Without knowing which photos live apart, a thumbnail could be sent as the photo itself:
    // a failure here fails the whole load.
    const [rows, apart] = await Promise.all([prefs.rows.getAll(_ROWS), prefs.rows.keys(_PHOTOS)]);
    const photoKeys = new Set(apart);
    for (const [key, value] of rows) {
      // A damaged row costs that record only; the others are independent.
      if (!_KEY.test(key) || !isJsonObject(value)) continue;
      const rec = new Rec(value);
      bySeq.set(Number.parseInt(key, 36), rec);
      if (photoKeys.has(key)) this._photoRow.set(rec, key);
      else if (_holdsFullPhoto(rec)) this._toSplit.push(rec);
    }
    this._adopt(bySeq);
    this._rowsRead = true;
    const text = await prefs.getString(_LEGACY_KEY);
    if (text === undefined) return true;
    this._legacyKeyPresent = true;
    const old = readRecordsText(text);
    // The old list is newest first; its rows take sequences n … 1. A row already written
    // for one of them is at least as new as the old text.
    const n = old.records.length;
    for (let i = 0; i < n; i++) {
      const seq = n - i;
      if (bySeq.has(seq)) continue;
      const rec = new Rec(old.records[i]);
      bySeq.set(seq, rec);
      this._legacy.add(rec);
      this._dirty.add(rec);
      if (_holdsFullPhoto(rec)) this._toSplit.push(rec);
    }
    this._adopt(bySeq);
    return old.complete;
  }

  /** Makes `local` the loaded records, newest (highest sequence) first. */
  private _adopt(bySeq: Map<number, Rec>): void {
    const seqs = [...bySeq.keys()].sort((a, b) => b - a);
    const loaded: Rec[] = new Array(seqs.length);
    for (let i = 0; i < seqs.length; i++) {
      const rec = bySeq.get(seqs[i]) as Rec;
      this._seqOf.set(rec, seqs[i]);
      loaded[i] = rec;
    }
    this.local = loaded;
    if (seqs.length > 0) this._nextSeq = seqs[0] + 1;
  }

  /**
   * Stamps and stores a new record built from a form's keys. Throws on a device that has no
   * person yet: its records would belong to no one.
   */
  add(map: RecData): Rec {
    if (!hasPerson()) throw new Error("this device has no person");
    const id = this._newId();
    const data: RecData = {
      id,
      staff: meStaff.id,
      region: meStaff.region,
      cordon: meStaff.cordon,
      t: Date.now(),
      synced: false,
      device: "android",
    };
    assignData(data, map);
    const rec = new Rec(data);
    this._seqOf.set(rec, this._nextSeq++);
    this.local.unshift(rec);
    this._views.added(this.local, rec);
    this._dirty.add(rec);
    this._save();
    this.notify();
    if (_holdsFullPhoto(rec)) {
      this._toSplit.push(rec);
      this._splitSoon();
    }
    return rec;
  }

  /**
   * Stores a correction of `shown` (an own record as the phone shows it) to `made`, what the
   * form made of it, with the author's reason; `withdrawn` withdraws it. It goes in the push
   * queue like a new record, and the server makes it the record's next version. The device's
   * own copy of the record (or a new one, for a record made on another device) becomes the
   * corrected one, keeping its row and, unless the photo changed, its full photo. Null when
   * nothing changes.
   */
  correct(shown: Rec, made: RecData, reason: string, withdrawn?: boolean): Rec | null {
    const data = corrected(shown.data, made, reason, Date.now(), withdrawn);
    if (!data) return null;
    const rec = new Rec(data);
    const at = this.local.findIndex((r) => r.data.id === data.id);
    if (at < 0) {
      this._seqOf.set(rec, this._nextSeq++);
      this.local.unshift(rec);
    } else {
      const own = this.local[at];
      this._seqOf.set(rec, this._seqOf.get(own) as number);
      const key = this._photoRow.get(own);
      const note = noteOf(data);
      // The full photo in its row is still the record's while the photo did not change.
      if (key !== undefined && (note ? !note.fields.includes("photo") : data.photo === own.data.photo)) {
        data.photo = own.data.photo;
        this._photoRow.set(rec, key);
      }
      if (this._legacy.delete(own)) this._legacy.add(rec);
      const waiting = this._toSplit.indexOf(own);
      if (waiting >= 0) this._toSplit.splice(waiting, 1);
      this.local[at] = rec;
    }
    this._views.replaced(this.local, rec);
    this._dirty.add(rec);
    this._save();
    this.notify();
    if (_holdsFullPhoto(rec) && !this._photoRow.has(rec)) {
      this._toSplit.push(rec);
      this._splitSoon();
    }
    return rec;
  }

  /** Moves the full photos waiting in `_toSplit` into rows of their own, one at a time. */
  private _splitSoon(): void {
    if (this._splitting || this._toSplit.length === 0 || !this.prefs) return;
    const prefs = this.prefs;
    this._splitting = (async () => {
      for (let rec = this._toSplit.shift(); rec; rec = this._toSplit.shift()) {
        await this._split(prefs, rec);
      }
      this._splitting = null;
    })();
  }

  /**
   * Writes a record's full photo into its own row and its thumbnail into the record's row,
   * in one transaction; only then does the record in memory give up the full photo. A
   * failure leaves the photo where it was: nothing is lost, and the record works as before.
   */
  private async _split(prefs: Prefs, rec: Rec): Promise<void> {
    const full = rec.data.photo;
    if (typeof full !== "string" || !_holdsFullPhoto(rec) || this._photoRow.has(rec)) return;
    let thumb: string | undefined;
    try {
      thumb = await this._deps.thumbnail(full);
    } catch {
      thumb = undefined;
    }
    if (thumb === undefined || thumb.length > THUMB_MAX) return;
    const key = _rowKey(this._seqOf.get(rec) as number);
    const job = this._writes.then(async () => {
      const row = copyData(rec.data);
      row.photo = thumb;
      await prefs.rows.writeAll(
        new Map<string, ReadonlyMap<string, unknown>>([
          [_PHOTOS, new Map([[key, full]])],
          [_ROWS, new Map([[key, row]])],
        ]),
      );
      rec.data.photo = thumb;
      this._photoRow.set(rec, key);
    });
    this._writes = job.catch(() => {});
    await this._writes;
  }

  /** The record's photo at full size: read from its own row when only a thumbnail is held. */
  async fullPhoto(rec: Rec): Promise<string | undefined> {
    const key = this._photoRow.get(rec);
    if (key === undefined || !this.prefs) return rec.photo;
    try {
      const full = await this.prefs.rows.get(_PHOTOS, key);
      return typeof full === "string" ? full : rec.photo;
    } catch {
      return rec.photo;
    }
  }

  /**
   * When the server received a record whose time its phone's clock got wrong, or null: read
   * from the server's copy, which the device's own copy of its record hides in the lists.
   */
  receivedAt(rec: Rec): number | null {
    const own = receivedOf(rec);
    const id = rec.data.id;
    if (own !== null || typeof id !== "string") return own;
    if (this._received?.list !== this.server)
      this._received = { list: this.server, byId: receivedById(this.server) };
    return this._received.byId.get(id) ?? null;
  }

  /**
   * Where the full photo of a record of the server state is: the server's address for it, since
   * the state carries a thumbnail. Null for the device's own records and the demonstration ones,
   * and for a photo that is not a picture the record holds (an asset).
   */
  serverPhotoUrl(rec: Rec): string | null {
    const id = rec.data.id;
    const photo = rec.data.photo;
    if (typeof id !== "string" || typeof photo !== "string" || !photo.startsWith("data:")) return null;
    return this.server.includes(rec) ? recordPhotoUrl(id) : null;
  }

  /**
   * What a push sends for each record: its object exactly as made, full photo included.
   * Null for a record whose photo cannot be read now; it waits for a later push. Copies, so
   * that a photo moved into its row while the push is on its way does not change what goes.
   */
  private async _bodies(queue: readonly Rec[]): Promise<(RecData | null)[]> {
    return Promise.all(
      queue.map(async (rec) => {
        const key = this._photoRow.get(rec);
        if (key === undefined || !this.prefs) return copyData(rec.data);
        try {
          const full = await this.prefs.rows.get(_PHOTOS, key);
          if (typeof full !== "string") return rec.data;
          const body = copyData(rec.data);
          body.photo = full;
          return body;
        } catch {
          return null;
        }
      }),
    );
  }

  /**
   * A new record id ("b", the time, the device's own randomness: ids.ts). The merged views keep
   * the first record of an id, so a new id never repeats a held one.
   */
  private _newId(): string {
    const held = this._heldIds();
    for (;;) {
      const id = newId("b", Date.now(), this._deps.random);
      if (!held.has(id)) return id;
    }
  }

  /** Every id the store holds. */
  private _heldIds(): ReadonlyMap<string, unknown> {
    return this._view().ids;
  }

  /** Builds the views with `server` as the server list a slice at a time, before it is shown. */
  private _prepareViews(server: readonly Rec[]): Promise<void> {
    const slice = new TimeSlice();
    return this._views.prepare([this.local, server, this._older.records, seed], meStaff.id, () =>
      slice.pause(),
    );
  }

  private _view() {
    return this._views.read([this.local, this.server, this._older.records, seed], meStaff.id);
  }

  /**
   * Writes the rows of the records that changed since the last write (and of every earlier
   * write that failed), without waiting. A failure is kept visible in `saveError`.
   */
  _save(): void {
    const prefs = this.prefs;
    if (!prefs) {
      if (this.local.length > 0) this.saveError.value = true;
      return;
    }
    if (this._dirty.size === 0) return;
    const batch = [...this._dirty];
    this._dirty.clear();
    const put = new Map<string, unknown>();
    for (const rec of batch) put.set(_rowKey(this._seqOf.get(rec) as number), rec.data);
    // The old text may go only in the write that holds every record still read from it.
    let drop: string[] = [];
    if (this._legacyKeyPresent) {
      const inBatch = new Set(batch);
      if ([...this._legacy].every((r) => inBatch.has(r))) drop = [_LEGACY_KEY];
    }
    this._writes = this._writes
      .then(() => prefs.rows.write(_ROWS, put, [], drop))
      .then(
        () => {
          for (const rec of batch) this._legacy.delete(rec);
          if (drop.length > 0) this._legacyKeyPresent = false;
          this.saveError.value = this._dirty.size > 0;
        },
        () => {
          for (const rec of batch) this._dirty.add(rec);
          this.saveError.value = true;
        },
      );
  }

  /** Settles when every write issued so far has finished, photos moved and state kept (tests and benchmarks). */
  async _flushed(): Promise<void> {
    for (;;) {
      const pending = [this._writes, this._splitting, this._stateWrites];
      await Promise.all(pending);
      if (pending[0] === this._writes && !this._splitting && pending[2] === this._stateWrites) return;
    }
  }

  /** Local records not yet confirmed by the server, newest first. */
  get queue(): Rec[] {
    return this.local.filter((r) => !r.synced);
  }

  /**
   * Local, server and demonstration records, each id once (first wins), newest first. Built
   * once per change and shared by every read: callers must not change it.
   */
  get all(): readonly Rec[] {
    return this._view().all;
  }

  /** The records of `all` made by this device's staff member. */
  get mine(): readonly Rec[] {
    return this._view().mine;
  }

  get todayCount(): number {
    const now = Date.now();
    const start = dayStart(now);
    const end = dayStart(now, 1);
    const mine = this.mine;
    return placeBefore(mine, start) - placeBefore(mine, end);
  }

  /**
   * Fetches the server's shared state; true when it answered with a readable one. It asks for
   * the changes since `rev` of the database `base`; an answer that is not marked as a
   * difference is the whole state, as from a server that does not know differences.
   */
  async pull(): Promise<boolean> {
    const from = this.rev;
    const base = this.base;
    const answers = this._answers;
    try {
      const reply = await this._deps.http().getJson(stateUrl(from, base, this.window ?? 0), {
        timeoutMs: PULL_TIMEOUT_MS,
        headers: authHeaders(),
        large: true,
      });
      this._heardToken(reply.status);
      if (reply.status === 401 && reply.body === "wipe") void this._wipe();
      await this.takeState(reply.body, from, base);
      return true;
    } catch {
      if (this.online && this._answers === answers) {
        this.online = false;
        this.notify();
      }
      return false;
    }
  }

  /**
   * Takes a state answer to the question asked from `from` of `base` (a pull's, or a line of a
   * watch): the whole state, a difference, or the word that nothing changed. Throws on an
   * answer that is not a state, leaving everything as it was.
   */
  async takeState(body: unknown, from: number, base: string): Promise<void> {
    const state = readStateBody(body);
    this.online = true;
    const window = readWindow(state);
    const whole = state.same !== true && !isDifference(state);
    const fits = whole || (state.same !== true && readBase(state) === base);
    const records = fits ? await this._readSliced(state, whole, from, base) : [];
    if (whole) await this._prepareViews(records);
    // Read in slices: an answer taken meanwhile (or a wipe) moved the list on.
    if (this.rev !== from || this.base !== base) return;
    if (whole) {
      const before = { base: this.base, rev: this.rev };
      this.rev = readRev(state);
      this.server = records;
      this.base = readBase(state);
      // A whole state holds all the phone keeps, with or without a window.
      if (window === null) this._totals.clear();
      this.window = window;
      this._keepWhole();
      if (mayLackSent(before, this)) this._sendAgain();
    } else if (fits) {
      await this._takeDifference(from, base, readRev(state), records, window);
    }
    if (state.same !== true && window !== null) {
      const before = monthOf(window);
      void this._totals.note(
        readTotalsMark(state),
        () => this._getTotals(before),
        this.prefs,
        () => this.notify(),
      );
    }
    this._answers++;
    this.notify();
  }

  /**
   * A restored server lacks what it confirmed after its backup: the records it lacks are
   * queued again, and the phone's own files and routes are asked after (`restored`).
   */
  private _sendAgain(): void {
    const lacking = lackingIn(this.local, this.server);
    for (const rec of lacking) {
      rec.data.synced = false;
      this._dirty.add(rec);
    }
    if (lacking.length > 0) this._save();
    this.restored.notify();
  }

  /**
   * The records of a state reply, read a slice at a time. A whole state's revision is taken
   * even when one of its records turns out unreadable, as when it was read in one go.
   */
  private async _readSliced(state: Record<string, unknown>, whole: boolean, from: number, base: string) {
    const slice = new TimeSlice();
    try {
      return await readServerRecordsSliced(state, () => slice.pause());
    } catch (e) {
      if (whole && this.rev === from && this.base === base) this.rev = readRev(state);
      throw e;
    }
  }

  /**
   * Takes the window an answer named. A server that stops naming one (the deployment turned
   * windows off) is asked for its whole state next, since the phone lacks what it dropped.
   */
  private _windowIs(window: number | null): void {
    if (window === null && this.window !== null) {
      this.rev = 0;
      this._totals.clear();
    }
    this.window = window;
  }

  /** The monthly totals before `before` ("YYYY-MM"), from the server. */
  private async _getTotals(before: string): Promise<Tally[]> {
    const reply = await this._deps.http().getJson(totalsUrl(before), {
      timeoutMs: PULL_TIMEOUT_MS,
      headers: authHeaders(),
    });
    if (reply.status !== 200) throw new Error(`server ${reply.status}`);
    return readTotalsRows(reply.body);
  }

  /** The monthly totals of the months before the window (none when it holds everything). */
  get totals(): readonly Tally[] {
    return this.window === null ? [] : this._totals.rows;
  }

  /** How a month ("YYYY-MM") stands on the phone: held, or fetched on demand (see `askMonth`). */
  monthStatus(month: string): MonthStatus {
    return this._older.status(month, this.window);
  }

  /**
   * Fetches the records of a month before the window for a screen that shows it; they join
   * `all` until the app starts again. Does nothing for a month the phone holds.
   */
  askMonth(month: string): void {
    void this._older.ask(
      month,
      this.window,
      async (m) => {
        const reply = await this._deps.http().getJson(monthUrl(m), {
          timeoutMs: PULL_TIMEOUT_MS,
          headers: authHeaders(),
        });
        if (reply.status !== 200) throw new Error(`server ${reply.status}`);
        return readServerRecords(readStateBody(reply.body));
      },
      () => this.notify(),
    );
  }

  /** What an answer says of the device's token: 401 refuses it, any other answer takes it. */
  private _heardToken(status: number): void {
    if (!authHeaders().Authorization) return;
    this.refused.value = status === 401;
  }

  /**
   * The server asked this phone to wipe itself: what may still go is sent first (records, then
   * own files and routes), then the kept state and every record of the server list (the
   * colleagues') are deleted, and the server is told. The phone's own records stay. Asked
   * again, it does it again: what failed before is tried once more.
   */
  private _wipe(): Promise<void> {
    this._wiping ??= (async () => {
      try {
        if (this.queue.length > 0) await this.sync();
      } catch {
        // What did not go stays queued, and in the rescue file.
      }
      await this.beforeWipe().catch(() => {});
      this.server = [];
      this.rev = 0;
      this.base = "";
      this._stateDue = null;
      const prefs = this.prefs;
      if (prefs) {
        await this._inStateOrder(async () => {
          await prefs.state.replace({ rev: 0, base: "", source: stateSource() }, []);
          this._kept = null;
        }).catch(() => {});
        await prefs.setBool(_WIPED, true).catch(() => {});
      }
      this.refused.value = true;
      this.wiped.value = true;
      this.notify();
      await this._deps
        .http()
        .postJson(apiUrl("wiped"), {}, { timeoutMs: PUSH_TIMEOUT_MS, headers: authHeaders() })
        .catch(() => {});
    })().finally(() => {
      this._wiping = null;
    });
    return this._wiping;
  }

  /**
   * The records not yet wholly on the server, as a plain push would send them (full photos
   * included): the queue, and the records whose photo is still to follow their text.
   */
  async unsentBodies(): Promise<RecData[]> {
    const photos = this._deps.photos;
    const queue = this.local.filter((r) => !r.synced || photos.late(r));
    const bodies = await this._bodies(queue);
    return bodies.map((b, i) => b ?? copyData(queue[i].data));
  }

  /** Runs `job` after every state write queued before it. */
  private _inStateOrder<T>(job: () => Promise<T>): Promise<T> {
    const p = this._stateWrites.then(job);
    this._stateWrites = p.then(
      () => {},
      () => {},
    );
    return p;
  }

  /** Keeps the whole state just received on the device; only the newest one is written. */
  private _keepWhole(): void {
    const prefs = this.prefs;
    if (!prefs) return;
    this._stateDue = {
      rev: this.rev,
      base: this.base,
      window: this.window,
      records: this.server,
      source: stateSource(),
    };
    if (this._wholeQueued) return;
    this._wholeQueued = true;
    void this._inStateOrder(async () => {
      this._wholeQueued = false;
      const due = this._stateDue;
      this._stateDue = null;
      if (!due) return;
      try {
        await saveLastState(prefs, due.source, due);
        this._kept = { rev: due.rev, base: due.base, source: due.source };
      } catch {
        // The state kept before stays whole; the next start asks from its revision.
      }
    });
  }

  /**
   * Merges a difference asked from `from` of `base` into the server list and keeps the result
   * on the device in one transaction before it is shown. Only the records it brought are
   * written when the device holds the state it was asked against; else the whole list.
   */
  private _takeDifference(
    from: number,
    base: string,
    rev: number,
    changed: Rec[],
    window: number | null,
  ): Promise<void> {
    return this._inStateOrder(async () => {
      // A difference fits only the list it was asked against: a pull that finished first
      // has moved on, and the next one asks again from there.
      const list = this.server;
      if (this.rev !== from || this.base !== base) return;
      const merged = mergeDifference(list, changed);
      // A window that moved on to a new month drops colleagues' records from before it.
      const records = window === null ? merged.records : prune(merged.records, window, meStaff.id);
      const prefs = this.prefs;
      if (prefs) {
        const source = stateSource();
        const to = { rev, base, source, window };
        const kept = this._kept;
        try {
          const written =
            records === merged.records &&
            window === this.window &&
            kept !== null &&
            kept.rev === from &&
            kept.base === base &&
            kept.source === source &&
            (await saveDifference(prefs, kept, to, merged));
          if (!written) await saveLastState(prefs, source, { rev, base, window, records });
          this._kept = to;
        } catch {
          // Nothing of it was kept (one transaction): the device keeps the state before it,
          // which the next start asks from. The list is shown all the same, and the next
          // write keeps it whole, since the kept state is no longer the one it grew from.
        }
      }
      // A whole state that arrived during the write is newer; it is written after this one.
      if (this.server !== list || this.rev !== from || this.base !== base) return;
      if (records === merged.records) {
        this._views.serverChanged(
          list,
          merged.records,
          merged.places.map((p) => merged.records[p]),
        );
      }
      this.server = records as Rec[];
      this.rev = rev;
      this._windowIs(window);
    });
  }

  /** Pushes the queue and marks what the server confirms; the number of records marked. */
  async sync(): Promise<number> {
    const queue = this.queue;
    if (queue.length === 0) {
      await this.pull();
      return 0;
    }
    const bodies = (await this._bodies(queue)).filter((b) => b !== null);
    if (bodies.length === 0) throw new Error("photos unreadable");
    // Photos go after their records where the server takes that, resumably (photoQueue.ts).
    const photos = this._deps.photos;
    const push = await photos.prepare(bodies);
    const post = (url: string, body: unknown) =>
      this._deps.http().postJson(url, body, { timeoutMs: PUSH_TIMEOUT_MS, headers: authHeaders() });
    // The phone takes back the ids the server gives records another phone had stored first.
    let reply = await post(push.url, { ...push.body, renames: true });
    if (push.photos.length > 0 && (reply.status === 404 || reply.status === 405)) {
      photos.plainServer();
      reply = await post(recordsUrl(), { records: bodies, renames: true });
      push.photos = [];
    }
    // A device being wiped may still push: only a refusal says anything of its token here.
    if (reply.status === 401) this._heardToken(401);
    if (reply.status !== 200) throw new Error(`server ${reply.status}`);
    const ids = readIds(reply.body);
    this.refusals.note(readRefused(reply.body), this.prefs);
    // A record another phone had stored under the same id goes on under the id the server gave it.
    const renamed = readRenamed(reply.body);
    if (renamed.size > 0) {
      this._takeIds(renamed);
      await photos.renamed(renamed).catch(() => {});
      for (const to of renamed.values()) ids.add(to);
    }
    let count = 0;
    let sentCorrection = false;
    for (const rec of this.local) {
      const id = rec.data.id;
      if (typeof id !== "string" || !ids.has(id)) continue;
      count++;
      if (rec.data.synced !== true) {
        rec.data.synced = true;
        this._dirty.add(rec);
        if (noteOf(rec.data)) sentCorrection = true;
      }
    }
    // Sent, a correction gives way to the server's copy once that is as new (correction.ts).
    if (sentCorrection) this._views.invalidate();
    this.online = true;
    this._answers++;
    const now = new Date();
    this.lastSync = now;
    this.prefs?.setInt(_LAST_SYNC, now.getTime()).catch(() => {});
    this._save();
    // The photos the server has now leave the queue; those it waits for go next.
    await photos.confirmed(ids, push.photos.length ? readAwaited(reply.body) : new Set()).catch(() => {});
    this.notify();
    if (push.photos.length) this.sending.notify();
    await this.pull();
    return count;
  }

  /**
   * Gives local records the ids the server stored them under. The lists are made anew, so that
   * every view built from the old ids is built again.
   */
  private _takeIds(renamed: ReadonlyMap<string, string>): void {
    let changed = false;
    for (const rec of this.local) {
      const to = typeof rec.data.id === "string" ? renamed.get(rec.data.id) : undefined;
      if (to === undefined) continue;
      rec.data.id = to;
      this._dirty.add(rec);
      changed = true;
    }
    if (changed) this.local = [...this.local];
  }

  /** One timer cycle: pull, then push when online, something waits and sending is allowed. */
  async _tick(): Promise<void> {
    // A live watch brings every change as it happens: nothing to ask. Otherwise a poll, and a
    // watch opened when the server offers one.
    if (!this.stream?.alive()) {
      if (!(await this.pull())) return;
      this.stream?.open(stateSource());
    }
    let auto: boolean | undefined;
    try {
      auto = this.prefs ? await this.prefs.getBool(_AUTO_SYNC) : undefined;
    } catch {
      auto = undefined;
    }
    if (auto === false) return;
    // Own recordings and routes go by the same rule as records.
    this.sending.notify();
    if (!this.local.some((r) => !r.synced)) return;
    try {
      await this.sync();
    } catch {
      // The records stay queued for the next cycle.
    }
  }

  /** Stops the timer (tests and benchmarks; the app's store runs until the process ends). */
  _dispose(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    this._unlistenNetwork?.();
    this._unlistenNetwork = undefined;
  }
}

/** Whether a record holds a photo too large to keep in memory (a full camera photo). */
function _holdsFullPhoto(rec: Rec): boolean {
  const p = rec.data.photo;
  return typeof p === "string" && p.length > THUMB_MAX && p.startsWith("data:");
}

/**
 * Reads a JSON array of record objects, newest first, as far as it is readable: a damaged
 * text (a write cut short, a foreign value) still gives the records before the damage.
 */
export function readRecordsText(text: string): { records: RecData[]; complete: boolean } {
  let whole: unknown;
  try {
    whole = JSON.parse(text);
  } catch {
    return _readPrefix(text);
  }
  if (!Array.isArray(whole)) return { records: [], complete: false };
  const records: RecData[] = [];
  for (const el of whole) {
    if (!isJsonObject(el)) return { records, complete: false };
    records.push(el);
  }
  return { records, complete: true };
}

const _isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Splits the top-level array by hand and decodes element by element up to the first bad one. */
function _readPrefix(text: string): { records: RecData[]; complete: false } {
  const records: RecData[] = [];
  const n = text.length;
  let i = 0;
  while (i < n && _isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== 0x5b) return { records, complete: false };
  i++;
  for (;;) {
    const start = i;
    let depth = 0;
    let end = -1;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        // Jump to the closing quote: photos are long strings without quotes.
        let q = i + 1;
        for (;;) {
          q = text.indexOf('"', q);
          if (q < 0) break;
          let bs = 0;
          while (text.charCodeAt(q - 1 - bs) === 0x5c) bs++;
          if (bs % 2 === 0) break;
          q++;
        }
        if (q < 0) return { records, complete: false };
        i = q + 1;
        continue;
      }
      if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        if (depth === 0) {
          end = i;
          break;
        }
        depth--;
      } else if (c === 0x2c && depth === 0) {
        end = i;
        break;
      }
      i++;
    }
    if (end < 0) return { records, complete: false };
    let el: unknown;
    try {
      el = JSON.parse(text.slice(start, end));
    } catch {
      return { records, complete: false };
    }
    if (!isJsonObject(el)) return { records, complete: false };
    records.push(el);
    if (text.charCodeAt(end) !== 0x2c) return { records, complete: false };
    i = end + 1;
  }
}

export const store = new Store();
