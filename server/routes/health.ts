// GET /health, the load balancer's check: 200 while this node reads every one of its tables
// and receives its change notifications, else 503 (also while it shuts down), so that traffic
// moves to the other nodes. The tables' verdict is reused for a moment, so that a flood of
// checks reads them once per moment; checks asked for meanwhile wait for the same one.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '../db/index.ts';
import { tableCheck, type TableVerdict } from '../db/tablecheck.ts';
import { serverErrors } from '../errors.ts';
import { sendError } from '../http.ts';

/** How long the health check waits for the database. */
const HEALTH_TIMEOUT_MS = 2000;

export interface HealthCheck {
  answer(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** From now on every check answers 503 `stopping`. */
  stop(): void;
}

/** `tableCheckMs`: how long one verdict on the tables is reused (ONDAVI_HEALTH_TABLE_CHECK_MS). */
export function healthCheck(db: Database, tableCheckMs: number, log: (m: string) => void): HealthCheck {
  let stopping = false;
  const checkTables = tableCheck(db);
  let verdict: { at: number; result: Promise<TableVerdict | null> } | null = null;
  let lastDamaged = '';
  const tablesNow = (): Promise<TableVerdict | null> => {
    const now = Date.now();
    if (verdict && now - verdict.at < tableCheckMs) return verdict.result;
    const entry = {
      at: now,
      result: checkTables().then(
        (v) => {
          const damaged = v.damaged.map((d) => `${d.table}: ${d.reason}`).join('; ');
          if (damaged && damaged !== lastDamaged) log(`health: tables that cannot be read: ${damaged}`);
          lastDamaged = damaged;
          return v;
        },
        () => null,
      ),
    };
    // A check still under way is shared; its verdict counts from when it ends.
    void entry.result.then(() => (entry.at = Date.now()));
    entry.at = Infinity;
    verdict = entry;
    return entry.result;
  };
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, serverErrors.onlyGet());
      return;
    }
    let database = false;
    let damaged: string[] = [];
    if (!stopping) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), HEALTH_TIMEOUT_MS)));
      const v = await Promise.race([tablesNow(), late]);
      clearTimeout(timer);
      database = v?.ok === true;
      damaged = v?.damaged.map((d) => d.table) ?? [];
    }
    const changeFeed = !stopping && db.isListening();
    const ok = database && changeFeed;
    const body = JSON.stringify({
      status: stopping ? 'stopping' : ok ? 'ok' : 'unavailable',
      database,
      changeFeed,
      ...(damaged.length ? { tables: damaged } : {}),
    });
    res.writeHead(ok ? 200 : 503, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  return { answer, stop: () => (stopping = true) };
}
