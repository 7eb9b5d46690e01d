// The embedded database's folder on start: a folder that lost a file, or cannot be written, or
// whose control file is damaged, stops the start with one line naming the folder and the cause,
// and nothing is made over it; the health check notices a table whose file was cut short.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root, startServer, tempDir } from '../harness.ts';
import { openDatabase } from '../../server/db/index.ts';
import { prepareDataDir } from '../../server/db/datadir.ts';
import { freshDatabase, pgBase } from './pgdb.ts';

/**
 * One secret is shared by the server that fills the fixture and by those started later on copies
 * of it, so the runs differ in their folder and not in their keys.
 */
const SECRET = crypto.randomBytes(32).toString('base64url');

interface Outcome {
  /** Exit code when the start failed; null when the server listened. */
  code: number | null;
  /**
   * Both streams joined in the order their chunks arrived, so a test can look for a line without
   * knowing which stream carried it.
   */
  output: string;
  health?: { status: number; body: Record<string, unknown> };
}

/** Starts the server once: either it exits (its code and output), or it listens and its health is read before it stops. */
function startOnce(dataDir: string, opts: { env?: Record<string, string>; uid?: number; gid?: number } = {}): Promise<Outcome> {
  // The fixed settings follow `process.env`, so they replace inherited values, and `opts.env`
  // comes last, so a test can replace either. Port 0 lets the system pick a free port, which is
  // why the address has to be read from the output.
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ONDAVI_DATA_DIR: dataDir, ONDAVI_NO_BUILD: '1', ONDAVI_REALTIME_SHARDS: '0', ONDAVI_JWT_SECRET: SECRET, DATABASE_URL: '', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    uid: opts.uid,
    gid: opts.gid,
  });
  let out = '';
  // Settles only when the process exits: a failing start exits by itself, and a listening server
  // is sent SIGTERM once its health has been read. A test can therefore remove the folder as soon
  // as this returns.
  return new Promise<Outcome>((resolve) => {
    let health: Outcome['health'];
    proc.stderr!.on('data', (b: Buffer) => (out += b));
    proc.stdout!.on('data', async (b: Buffer) => {
      out += b;
      // Matched against everything collected so far, because one chunk need not hold the whole
      // phrase.
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (!m || health) return;
      // The placeholder is set before the first await, so output that arrives during the fetch
      // stops at the check above instead of starting a second request.
      health = { status: 0, body: {} };
      const r = await fetch(`${m[1]}/health`);
      health = { status: r.status, body: (await r.json()) as Record<string, unknown> };
      proc.kill('SIGTERM');
    });
    // The exit code is dropped once the server has listened, so a test that expects code 1 cannot
    // be met by a server that started and failed later.
    proc.once('exit', (code) => resolve({ code: health ? null : code, output: out, health }));
  });
}

/** Every file under `dir` with its size and a hash of its bytes, and every folder. */
function tree(dir: string): Record<string, string> {
  // Folder keys end in a slash and file keys do not: the top folder is `/`, and `base/5` becomes
  // `base/5/`. Comparing two of these maps shows files added, removed, resized or rewritten, but
  // not changed times or modes.
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    const full = path.join(dir, rel);
    const st = fs.lstatSync(full);
    if (st.isDirectory()) {
      out[`${rel}/`] = 'folder';
      for (const e of fs.readdirSync(full)) walk(path.join(rel, e));
    } else out[rel] = `${st.size} ${crypto.createHash('sha1').update(fs.readFileSync(full)).digest('hex')}`;
  };
  walk('');
  return out;
}

/** The one line a failed start printed for its cause. */
const startLine = (o: Outcome) => o.output.split('\n').filter((l) => l.startsWith('[ondavi] could not start:'));

let fixture: string;
/**
 * Path of the rides table's file relative to the database folder, so it can be joined to the
 * folder of any copy.
 */
let ridesFile: string;

beforeAll(async () => {
  // A data folder with rides in it, made and stopped by the server itself.
  fixture = tempDir('ondavi-datadir-');
  const s = await startServer({ dataDir: fixture, env: { ONDAVI_JWT_SECRET: SECRET } });
  const key = (await (await fetch(`${s.url}/config.json`)).json()).anonKey as string;
  // Three batches make 3000 rows, enough for the table's file to span many pages; the test that
  // cuts it in half needs something left on both sides of the cut.
  for (let i = 0; i < 3; i++) {
    const r = await fetch(`${s.url}/rest/v1/ondavi_rides`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(Array.from({ length: 1000 }, (_, j) => ({ city: 'Lagos', rider_name: `r${i}-${j}`, status: 'completed' }))),
    });
    expect(r.status).toBe(201);
  }
  // The server has to be stopped before the folder is opened again below, or two engines would
  // work on the same files.
  await s.stop();
  const db = await openDatabase({ dataDir: fixture, log: () => {} });
  // The engine picks the file's name itself, so the path is asked for rather than written down.
  ridesFile = (await db.query<{ p: string }>(`select pg_relation_filepath('public.ondavi_rides') as p`)).rows[0].p;
  await db.close();
}, 120_000);

afterAll(() => {
  // The check covers a setup that failed before the folder was made.
  if (fixture) fs.rmSync(fixture, { recursive: true, force: true });
});

/** A copy of the fixture, damaged by `damage` (given the copy's database folder). */
function damaged(damage: (db: string) => void): { dataDir: string; db: string } {
  // Each call works on its own copy, so the fixture stays whole and the cases do not affect one
  // another. The caller removes `dataDir`, which the tests do in `finally`.
  const dataDir = tempDir('ondavi-damaged-');
  fs.cpSync(fixture, dataDir, { recursive: true });
  const db = path.join(dataDir, 'pglite');
  damage(db);
  return { dataDir, db };
}

describe('a data folder that is not a complete database', () => {
  const cases: Array<[string, (db: string) => void, RegExp]> = [
    ['PG_VERSION removed', (db) => fs.rmSync(path.join(db, 'PG_VERSION')), /holds files but is not a complete database: PG_VERSION is missing; nothing was changed/],
    ['the write-ahead log removed', (db) => fs.rmSync(path.join(db, 'pg_wal'), { recursive: true }), /not a complete database: pg_wal\/ is missing/],
    ['the postgres database removed', (db) => fs.rmSync(path.join(db, 'base/5'), { recursive: true }), /not a complete database: base\/5\/ is missing/],
    [
      'a file where the folder should be',
      (db) => {
        // The folder has to go first, since a file cannot be written over a folder of the same
        // name.
        fs.rmSync(db, { recursive: true });
        fs.writeFileSync(db, 'not a database');
      },
      /is a file, not a folder; nothing was changed/,
    ],
  ];
  it.each(cases)('%s: the start stops with one line naming the folder, and the folder is left as it was', async (_name, damage, said) => {
    const { dataDir, db } = damaged(damage);
    try {
      // One case has put a plain file where the folder was, so the snapshot is either a tree or
      // the file's text. It is taken after the damage and before the start, so any difference at
      // the end was made by the start.
      const before = fs.statSync(db).isDirectory() ? tree(db) : fs.readFileSync(db, 'utf8');
      const o = await startOnce(dataDir);
      expect(o.code).toBe(1);
      const lines = startLine(o);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(db);
      expect(lines[0]).toMatch(said);
      expect(fs.statSync(db).isDirectory() ? tree(db) : fs.readFileSync(db, 'utf8')).toEqual(before);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a database that cannot be opened', () => {
  const cases: Array<[string, (db: string) => void, RegExp]> = [
    ['control file cut short', (db) => fs.truncateSync(path.join(db, 'global/pg_control'), 100), /its control file global\/pg_control is damaged/],
    [
      'control file with changed bytes',
      (db) => {
        const f = path.join(db, 'global/pg_control');
        const b = fs.readFileSync(f);
        // XOR with 0xff flips all eight bits, so the byte changes whatever it held: 0x00 becomes
        // 0xff and 0x5a becomes 0xa5. The length stays the same, so this case reaches the
        // checksum, unlike the one cut short.
        b[40] ^= 0xff;
        fs.writeFileSync(f, b);
      },
      /its control file global\/pg_control is damaged \(FATAL: incorrect checksum in control file\)/,
    ],
  ];
  it.each(cases)('%s: one line names the folder and the cause', async (_name, damage, said) => {
    const { dataDir, db } = damaged(damage);
    try {
      const o = await startOnce(dataDir);
      expect(o.code).toBe(1);
      const lines = startLine(o);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`the database in ${db} could not be opened`);
      expect(lines[0]).toMatch(said);
      // The engine's own abort text must not stand in for the cause in the line a user reads.
      expect(lines[0]).not.toMatch(/Aborted|failed to initialize/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  // Root may write anywhere; a read-only folder is shown to another user instead.
  const other = process.getuid?.() === 0 ? userId('postgres') : null;
  // Skipped only for root on a machine with no `postgres` user. For any other user `other` is
  // null, and the test takes away that user's own write permission instead.
  it.skipIf(process.getuid?.() === 0 && !other)('a folder this user may not write: one line says so, before the engine is started', async () => {
    const { dataDir, db } = damaged(() => {});
    try {
      if (other) {
        // Readable by the other user, writable only by its owner (root).
        fs.chmodSync(dataDir, 0o755);
        for (const [rel, kind] of Object.entries(tree(db))) fs.chmodSync(path.join(db, rel), kind === 'folder' ? 0o755 : 0o644);
      } else {
        // The listing is complete before the first mode changes, and 0o555 keeps folders
        // searchable, so entries can still be reached after their parent became read-only.
        for (const rel of Object.keys(tree(db))) fs.chmodSync(path.join(db, rel), rel.endsWith('/') ? 0o555 : 0o444);
      }
      const o = await startOnce(dataDir, other ?? {});
      expect(o.code).toBe(1);
      const lines = startLine(o);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`the data folder ${db} cannot be written`);
      expect(lines[0]).toMatch(/permission denied/);
    } finally {
      fs.chmodSync(dataDir, 0o700);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

function userId(name: string): { uid: number; gid: number } | null {
  // The colon is part of the match, so `postgres2` is not taken for `postgres`. A line such as
  // `postgres:x:70:70:...` gives uid 70 and gid 70; the first two fields are skipped.
  const line = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith(`${name}:`));
  if (!line) return null;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

describe('a new database', () => {
  it.each([
    ['absent', (_db: string) => {}],
    ['an empty folder', (db: string) => fs.mkdirSync(db)],
  ])('in %s folder is made and answers', async (_name, make) => {
    const dataDir = tempDir();
    const db = path.join(dataDir, 'pglite');
    make(db);
    // What a first start that was killed half way leaves beside the folder.
    const stale = `${db}.init-999999999-x`;
    fs.mkdirSync(stale);
    fs.writeFileSync(path.join(stale, 'PG_VERSION'), '19');
    try {
      const o = await startOnce(dataDir);
      expect(o.health).toEqual({ status: 200, body: { status: 'ok', database: true, changeFeed: true } });
      expect(fs.existsSync(path.join(db, 'PG_VERSION'))).toBe(true);
      // The database folder is the only entry left, so the start removed the stale folder as well
      // as any working folder of its own.
      expect(fs.readdirSync(dataDir).sort()).toEqual(['pglite']);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('that fails half way leaves no folder behind, so the next start makes it afresh', async () => {
    const dataDir = tempDir();
    const db = path.join(dataDir, 'pglite');
    let madeIn = '';
    await expect(
      prepareDataDir(db, async (into) => {
        madeIn = into;
        fs.mkdirSync(path.join(into, 'base'), { recursive: true });
        fs.writeFileSync(path.join(into, 'postgresql.conf'), '');
        throw new Error('killed');
      }),
    ).rejects.toThrow(`creating the database in ${db} failed: killed`);
    // The half-made files lay under another name, so `db` never existed as an incomplete database
    // that the next start would refuse.
    expect(madeIn).not.toBe(db);
    expect(fs.readdirSync(dataDir)).toEqual([]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('the health check reads every table', () => {
  it.each([
    ['cut to nothing', 0],
    ['cut in half', 0.5],
  ])('rides file %s: 503, database false, the table named', async (_name, keep) => {
    const { dataDir } = damaged((db) => {
      const f = path.join(db, ridesFile);
      const size = fs.statSync(f).size;
      // The new length is rounded down to a whole number of 8192-byte pages, so no page is torn. A
      // file of 40960 bytes kept by half gives 20480, which is 2.5 pages, and is cut to 16384.
      fs.truncateSync(f, Math.floor((size * keep) / 8192) * 8192);
    });
    try {
      const o = await startOnce(dataDir);
      // The server still starts on such a folder; the loss shows in the health answer and in the
      // log, not as a failed start.
      expect(o.health).toEqual({ status: 503, body: { status: 'unavailable', database: false, changeFeed: true, tables: ['ondavi_rides'] } });
      expect(o.output).toMatch(/health: tables that cannot be read: ondavi_rides: /);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('the same folder undamaged: 200', async () => {
    const { dataDir } = damaged(() => {});
    try {
      // The control for the cases above: copying alone does not cause the 503.
      expect((await startOnce(dataDir)).health).toEqual({ status: 200, body: { status: 'ok', database: true, changeFeed: true } });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it.skipIf(!pgBase)('on PostgreSQL: a rides file cut short answers 503 while the other tables read', async () => {
    const fresh = await freshDatabase('ondavi_health');
    const admin = new pg.Client({ connectionString: fresh.url });
    const s = await startServer({ env: { DATABASE_URL: fresh.url, ONDAVI_JWT_SECRET: SECRET, ONDAVI_HEALTH_TABLE_CHECK_MS: '0' } });
    try {
      const key = (await (await fetch(`${s.url}/config.json`)).json()).anonKey as string;
      const r = await fetch(`${s.url}/rest/v1/ondavi_rides`, {
        method: 'POST',
        headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify(Array.from({ length: 1000 }, (_, j) => ({ city: 'Lagos', rider_name: `r${j}`, status: 'completed' }))),
      });
      expect(r.status).toBe(201);
      // A healthy answer first, so the 503 further down can only follow from the cut.
      expect((await fetch(`${s.url}/health`)).status).toBe(200);
      await admin.connect();
      // ANALYZE stores the table's page and row counts in the catalog while the file is still
      // whole, so after the cut the catalog goes on describing the full table.
      await admin.query('analyze public.ondavi_rides');
      const dir = (await admin.query('show data_directory')).rows[0].data_directory as string;
      // PostgreSQL gives the relation's path relative to its data directory, so the two answers
      // are joined.
      const file = path.join(dir, (await admin.query(`select pg_relation_filepath('public.ondavi_rides') as p`)).rows[0].p as string);
      if (!fs.existsSync(file)) return; // a server on another machine: its files are out of reach
      fs.truncateSync(file, 0);
      const h = await fetch(`${s.url}/health`);
      expect(h.status).toBe(503);
      expect(await h.json()).toEqual({ status: 'unavailable', database: false, changeFeed: true, tables: ['ondavi_rides'] });
    } finally {
      // The server and the admin client let go of the database before it is dropped, since
      // PostgreSQL refuses to drop one with open connections. An error from closing the client is
      // swallowed so that the drop still runs.
      await s.stop();
      await admin.end().catch(() => {});
      await fresh.drop();
    }
  }, 60_000);
});
