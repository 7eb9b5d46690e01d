// A small in-memory stand-in for the backend client: the query-builder chain the stores use
// over plain arrays of rows, and channels whose joins and events the test drives by hand.
// JSON values travel through JSON text, as they would over the wire.

type Row = Record<string, unknown>;
type Result = { data: unknown; error: unknown };

export interface Call {
  table: string;
  op: 'select' | 'insert' | 'update' | 'delete';
  values?: Row;
  filters: [string, string, unknown][];
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

class FakeQuery implements PromiseLike<Result> {
  private op: Call['op'] = 'select';
  private values?: Row;
  private filters: [string, string, unknown][] = [];
  private orderBy?: { col: string; ascending: boolean };
  private max?: number;
  private one = false;
  private maybeOne = false;
  private returning = false;
  private columns = '*';

  constructor(
    private fake: FakeBackend,
    private table: string,
  ) {}

  select(columns = '*') {
    if (this.op === 'select') this.columns = columns;
    else this.returning = true;
    return this;
  }
  insert(values: Row) {
    this.op = 'insert';
    this.values = clone(values);
    return this;
  }
  update(values: Row) {
    this.op = 'update';
    this.values = clone(values);
    return this;
  }
  delete() {
    this.op = 'delete';
    return this;
  }
  eq(col: string, v: unknown) {
    this.filters.push(['eq', col, v]);
    return this;
  }
  neq(col: string, v: unknown) {
    this.filters.push(['neq', col, v]);
    return this;
  }
  is(col: string, v: null | boolean) {
    this.filters.push(['is', col, v]);
    return this;
  }
  /** The signal is kept for the test to look at; replies come as the fake decides. */
  abortSignal(signal: AbortSignal) {
    this.fake.signals.push(signal);
    return this;
  }
  in(col: string, v: unknown[]) {
    this.filters.push(['in', col, v]);
    return this;
  }
  order(col: string, opts: { ascending?: boolean } = {}) {
    this.orderBy = { col, ascending: opts.ascending ?? true };
    return this;
  }
  limit(n: number) {
    this.max = n;
    return this;
  }
  single() {
    this.one = true;
    return this;
  }
  /** Zero or one row: null when there is none. */
  maybeSingle() {
    this.maybeOne = true;
    return this;
  }

  private matches(row: Row): boolean {
    return this.filters.every(([kind, col, v]) =>
      kind === 'is'
        ? (row[col] ?? null) === v
        : kind === 'eq'
        ? String(row[col]) === String(v)
        : kind === 'neq'
          ? String(row[col]) !== String(v)
          : (v as unknown[]).map(String).includes(String(row[col])),
    );
  }

  private run(): Result {
    const f = this.fake;
    f.calls.push({ table: this.table, op: this.op, values: this.values, filters: this.filters });
    if (f.failing) return { data: null, error: { message: 'backend unavailable' } };
    const table = (f.tables[this.table] ??= []);
    let out: Row[];
    if (this.op === 'insert') {
      const key = this.values?.client_key;
      if (key !== undefined && key !== null && table.some((r) => r.client_key === key)) {
        return { data: null, error: { code: '23505', message: 'duplicate key value violates unique constraint "ondavi_rides_client_key_idx"' } };
      }
      const row = { id: `r${++f.seq}`, created_at: new Date(Date.now() + f.seq).toISOString(), ...this.values };
      table.push(row);
      out = this.returning ? [row] : [];
    } else if (this.op === 'update') {
      out = [];
      for (const row of table) if (this.matches(row)) out.push(Object.assign(row, clone(this.values)));
    } else if (this.op === 'delete') {
      out = table.filter((r) => this.matches(r));
      f.tables[this.table] = table.filter((r) => !this.matches(r));
    } else {
      out = table.filter((r) => this.matches(r));
      if (this.orderBy) {
        const { col, ascending } = this.orderBy;
        out = [...out].sort((a, b) => (String(a[col]) < String(b[col]) ? -1 : String(a[col]) > String(b[col]) ? 1 : 0) * (ascending ? 1 : -1));
      }
      if (this.max !== undefined) out = out.slice(0, this.max);
      if (this.columns !== '*') {
        const cols = this.columns.split(',').map((c) => c.trim());
        out = out.map((r) => Object.fromEntries(cols.map((c) => [c, r[c]])));
      }
    }
    out = clone(out);
    // The write was applied, but its answer never reached the caller.
    if (f.loseAnswers && this.op !== 'select') return { data: null, error: { message: 'TypeError: Failed to fetch' } };
    if (this.one) {
      if (out.length !== 1) return { data: null, error: { code: 'PGRST116', message: 'not one row' } };
      return { data: out[0], error: null };
    }
    if (this.maybeOne) {
      if (out.length > 1) return { data: null, error: { code: 'PGRST116', message: 'more than one row' } };
      return { data: out[0] ?? null, error: null };
    }
    return { data: out, error: null };
  }

  then<A = Result, B = never>(onOk?: ((r: Result) => A | PromiseLike<A>) | null, onErr?: ((e: unknown) => B | PromiseLike<B>) | null): PromiseLike<A | B> {
    const f = this.fake;
    const p = new Promise<Result>((resolve) => {
      const settle = () => resolve(this.run());
      if (f.holdReplies) f.held.push(settle);
      else queueMicrotask(settle);
    });
    return p.then(onOk, onErr);
  }
}

type Binding = { event: string; schema: string; table: string; cb: (p: unknown) => void };

export class FakeChannel {
  bindings: Binding[] = [];
  status?: (s: string) => void;
  removed = false;
  constructor(public topic: string) {}
  on(_kind: 'postgres_changes', filter: { event: string; schema: string; table: string }, cb: (p: unknown) => void) {
    this.bindings.push({ ...filter, cb });
    return this;
  }
  subscribe(cb?: (s: string) => void) {
    this.status = cb;
    return this;
  }
  /** Server accepted the join (first time, or again after a reconnect). */
  joined() {
    this.status?.('SUBSCRIBED');
  }
  /** Delivers a change event to the bindings that match it. */
  emit(event: 'INSERT' | 'UPDATE' | 'DELETE', table: string, row: Row) {
    if (this.removed) return;
    for (const b of this.bindings) {
      if (b.table === table && (b.event === '*' || b.event === event)) {
        b.cb({ schema: 'public', table, eventType: event, commit_timestamp: new Date().toISOString(), new: clone(row), old: {}, errors: null });
      }
    }
  }
}

export class FakeBackend {
  tables: Record<string, Row[]> = {};
  calls: Call[] = [];
  channels: FakeChannel[] = [];
  failing = false;
  /** When set, writes are applied and then answered with a network failure. */
  loseAnswers = false;
  /** The signals queries were given (`abortSignal`). */
  signals: AbortSignal[] = [];
  /** When set, replies wait in `held` until `release` is called. */
  holdReplies = false;
  held: (() => void)[] = [];
  seq = 0;

  from(table: string) {
    return new FakeQuery(this, table);
  }
  channel(name: string) {
    const topic = `realtime:${name}`;
    const existing = this.channels.find((c) => c.topic === topic);
    if (existing) return existing;
    const ch = new FakeChannel(topic);
    this.channels.push(ch);
    return ch;
  }
  /**
   * The realtime client's code: in at once unless `realtimeLoad` is set, in which case
   * `loadRealtime` answers with it (and the code is in once it resolves).
   */
  realtimeLoad: (() => Promise<void>) | null = null;
  private realtimeIn = false;
  private realtimeLoading: Promise<this> | null = null;
  realtimeLoaded() {
    return !this.realtimeLoad || this.realtimeIn;
  }
  loadRealtime() {
    // One fetch at a time, as the connection's; a failed one may be tried again.
    const load = (this.realtimeLoading ??= (async () => {
      await this.realtimeLoad?.();
      this.realtimeIn = true;
      return this;
    })());
    load.catch(() => (this.realtimeLoading = null));
    return load;
  }
  getChannels() {
    return this.channels;
  }
  async removeChannel(ch: FakeChannel) {
    ch.removed = true;
    this.channels = this.channels.filter((c) => c !== ch);
    return 'ok';
  }
  release() {
    const h = this.held;
    this.held = [];
    for (const settle of h) settle();
  }
  /** Emits a change on every open channel, as the server fans out to all subscribers. */
  broadcast(event: 'INSERT' | 'UPDATE' | 'DELETE', table: string, row: Row) {
    for (const ch of [...this.channels]) ch.emit(event, table, row);
  }
}

/** Lets queued replies and their callbacks run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));
