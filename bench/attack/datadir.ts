// Damaged data: the server stopped, a copy of its data folder damaged in one way, and a start
// on it; what the start said, or what /health answered. On PostgreSQL the data folder is the
// cluster's, not the server's: there the rides table's file is cut short under the running
// server (when the cluster's files are on this machine), and /health must notice.
// Meanwhile /health is asked back to back while another caller reads (the pressure gauge).
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { keyHeaders, request, SCALE, SECRET, startServer, underPressure, type Server } from './harness.ts';

const DAMAGES: Array<[string, (db: string, ridesFile: string) => void]> = [
  ['PG_VERSION removed', (db) => fs.rmSync(path.join(db, 'PG_VERSION'))],
  ['rides file truncated', (db, rides) => fs.truncateSync(path.join(db, rides), 0)],
  ['pg_control damaged', (db) => {
    const f = path.join(db, 'global/pg_control');
    const b = fs.readFileSync(f);
    b[40] ^= 0xff;
    fs.writeFileSync(f, b);
  }],
  ['pg_control cut short', (db) => fs.truncateSync(path.join(db, 'global/pg_control'), 100)],
  ['a file in its place', (db) => {
    fs.rmSync(db, { recursive: true });
    fs.writeFileSync(db, 'x');
  }],
];

/** What a start on `dataDir` gave: its one-line refusal, or the /health answer. */
async function startOn(dataDir: string): Promise<string> {
  try {
    const s = await startServer('', dataDir, SECRET);
    const h = await request(s.url, 'GET', '/health', {});
    await s.kill('SIGTERM');
    return `started; /health ${h.status} ${h.text}`;
  } catch (err) {
    const line = /\[ondavi\] could not start: (.*)/.exec((err as Error).message)?.[1];
    return `refused: ${line ?? (err as Error).message.split('\n')[0]}`.replaceAll(dataDir, '<dir>');
  }
}

async function healthFlood(s: Server, label: string): Promise<void> {
  const n = Math.max(50, Math.round(2000 * SCALE));
  await underPressure(s, label, async () => {
    const seen = new Map<number, number>();
    for (let i = 0; i < n; i += 20) {
      const batch = await Promise.all(Array.from({ length: 20 }, () => request(s.url, 'GET', '/health', {})));
      for (const r of batch) seen.set(r.status, (seen.get(r.status) ?? 0) + 1);
    }
    return `/health ${[...seen].map(([k, v]) => `${k} ×${v}`).join(', ')}`;
  });
}

/**
 * Runs on a stopped server's folder (PGlite: `dataDir`), or against `s` on PostgreSQL. Each
 * damage is made on a copy, so the folder itself stays whole.
 */
export async function damagedData(s: Server): Promise<void> {
  await healthFlood(s, 'health flood');
  if (!s.databaseUrl) {
    // A folder of the server's own, with rides in it, stopped cleanly.
    const base = path.join(s.dataDir, 'damage');
    const first = await startServer('', base, SECRET);
    const rides = Math.round(5000 * SCALE);
    for (let i = 0; i < rides; i += 1000) {
      const batch = Array.from({ length: Math.min(1000, rides - i) }, (_, j) => ({ city: 'Accra', rider_name: `d${i + j}`, status: 'completed' }));
      await request(first.url, 'POST', '/rest/v1/ondavi_rides', keyHeaders(first.anonKey), JSON.stringify(batch));
    }
    await first.kill('SIGTERM');
    const { openDatabase } = await import('../../server/db/index.ts');
    const db = await openDatabase({ dataDir: base, log: () => {} });
    const ridesFile = (await db.query<{ p: string }>(`select pg_relation_filepath('public.ondavi_rides') as p`)).rows[0].p;
    await db.close();
    for (const [name, damage] of DAMAGES) {
      const copy = path.join(s.dataDir, `damaged-${DAMAGES.findIndex((d) => d[0] === name)}`);
      fs.cpSync(base, copy, { recursive: true });
      damage(path.join(copy, 'pglite'), ridesFile);
      console.log(`  ${`${name}:`.padEnd(22)} ${(await startOn(copy)).slice(0, 400)}`);
      fs.rmSync(copy, { recursive: true, force: true });
    }
    fs.rmSync(base, { recursive: true, force: true });
    return;
  }
  // PostgreSQL: the rides table's file cut short under the running server.
  const admin = new pg.Client({ connectionString: s.databaseUrl });
  await admin.connect();
  try {
    await request(s.url, 'POST', '/rest/v1/ondavi_rides', keyHeaders(s.anonKey), JSON.stringify(Array.from({ length: 1000 }, (_, j) => ({ city: 'Accra', rider_name: `d${j}`, status: 'completed' }))));
    await admin.query('analyze public.ondavi_rides');
    const dir = (await admin.query('show data_directory')).rows[0].data_directory as string;
    const file = path.join(dir, (await admin.query(`select pg_relation_filepath('public.ondavi_rides') as p`)).rows[0].p as string);
    if (!fs.existsSync(file)) {
      console.log('  rides file truncated:  skipped (the cluster\'s files are not on this machine)');
      return;
    }
    const before = await request(s.url, 'GET', '/health', {});
    const saved = fs.readFileSync(file);
    fs.truncateSync(file, 0);
    // The health verdict is reused for a moment: ask until it is a new one (at most 10 s).
    let after = await request(s.url, 'GET', '/health', {});
    for (const end = Date.now() + 10_000; after.status === 200 && Date.now() < end; ) {
      await new Promise((r) => setTimeout(r, 50));
      after = await request(s.url, 'GET', '/health', {});
    }
    console.log(`  rides file truncated:  /health before ${before.status}, after ${after.status} ${after.text}`);
    fs.writeFileSync(file, saved);
  } finally {
    await admin.end();
  }
}
