// The change feed behind realtime: row-trigger notifications from the database, handed on
// one by one in commit order. On PostgreSQL every change is also in the change log with a
// sequence number; after the notification connection was opened again, the changes logged
// meanwhile go out first (each once), before anything that arrives on the new connection.
// Changes too large for a notification come as their sequence alone and are read from the log.
import type { Database } from '../db/index.ts';
import { CHANGE_CHANNEL } from '../db/schema.ts';

/** How far back (in log sequences) a catch-up after a reconnect looks for unsent changes. */
const SEQ_WINDOW = 5000;

export interface ChangeNote {
  table: string;
  type: string;
  seq?: number;
  commit_timestamp?: string;
  record?: Record<string, unknown> | null;
  old_record?: Record<string, unknown> | null;
}

export interface ChangeFeedDeps {
  db: Database;
  log: (m: string) => void;
  /** Hands one change on to the sockets that want it. */
  dispatch(change: ChangeNote): void;
  /** Writes what `dispatch` queued; called at the end of each round and before a log read. */
  flush(): void;
}

export class ChangeFeed {
  private queue: string[] = [];
  private draining = false;
  /** While the feed catches up after a reconnect, queued changes wait. */
  private holding = false;
  /** Log sequences of the changes sent lately (PostgreSQL), and the highest one. */
  private seen = new Set<number>();
  private seqMax = 0;
  private seqFloor = 0;

  constructor(private deps: ChangeFeedDeps) {}

  async start(): Promise<void> {
    // Changes logged before this start are not this server's to send.
    if (this.deps.db.kind === 'postgres') {
      const r = await this.deps.db.query<{ seq: number | string }>('select coalesce(max(seq), 0) as seq from public.ondavi_change_log');
      this.seqFloor = Number(r.rows[0].seq);
    }
    await this.deps.db.listen(CHANGE_CHANNEL, (payload) => this.onNotify(payload), () => this.catchUp());
  }

  /** Drops change-log entries old enough to have been delivered. */
  prune(): void {
    this.deps.db.query(`delete from public.ondavi_change_log where at < now() - interval '10 minutes'`).catch(() => {});
  }

  /**
   * After the change feed's connection was opened again: the logged changes this server has
   * not seen go out first, in log order, before anything that arrives on the new connection.
   */
  private async catchUp(): Promise<void> {
    this.holding = true;
    try {
      const from = Math.max(this.seqFloor, this.seqMax - SEQ_WINDOW);
      const r = await this.deps.db.query<{ seq: number | string; payload: string }>(
        'select seq, payload from public.ondavi_change_log where seq > $1 order by seq',
        [from],
      );
      const missed = r.rows.filter((row) => !this.seen.has(Number(row.seq)));
      if (missed.length) this.deps.log(`realtime: sending ${missed.length} changes committed while the change feed was reconnecting`);
      this.queue.unshift(...missed.map((row) => `{"seq":${Number(row.seq)},${row.payload.slice(1)}`));
    } finally {
      this.holding = false;
      if (this.queue.length && !this.draining) {
        this.draining = true;
        setImmediate(() => void this.drain());
      }
    }
  }

  /** Remembers a change's log sequence; false when it was sent already. */
  private firstSight(seq: number): boolean {
    if (this.seen.has(seq)) return false;
    this.seen.add(seq);
    if (seq > this.seqMax) this.seqMax = seq;
    if (this.seen.size > SEQ_WINDOW * 2) {
      for (const s of this.seen) if (s <= this.seqMax - SEQ_WINDOW) this.seen.delete(s);
    }
    return true;
  }

  private onNotify(payload: string): void {
    this.queue.push(payload);
    // Notifications that arrive in one go are sent in one round.
    if (!this.draining && !this.holding) {
      this.draining = true;
      setImmediate(() => void this.drain());
    }
  }

  /** Changes go out one by one in the order the database committed them. */
  private async drain(): Promise<void> {
    try {
      while (this.queue.length && !this.holding) {
        const payload = this.queue.shift()!;
        try {
          let change = JSON.parse(payload) as ChangeNote;
          if (typeof change.seq === 'number' && !this.firstSight(change.seq)) continue;
          // A large change comes as its sequence alone; the row is in the log.
          if (typeof change.seq === 'number' && !('record' in change)) {
            this.deps.flush();
            const r = await this.deps.db.query<{ payload: string }>('select payload from public.ondavi_change_log where seq = $1', [change.seq]);
            if (!r.rows.length) {
              this.deps.log(`realtime: change ${change.seq} is missing from the change log`);
              continue;
            }
            change = JSON.parse(r.rows[0].payload);
          }
          this.deps.dispatch(change);
        } catch (err) {
          this.deps.log(`realtime: bad change notification: ${(err as Error).message}`);
        }
      }
    } finally {
      this.deps.flush();
      this.draining = false;
    }
  }
}
