// The embedded database's folder: what counts as a database, how a new one is made, and what a
// failed start says. A folder is either absent or empty (a new database is made there), a
// complete database (it is opened), or anything else: then the start stops with one line
// naming the folder and what is wrong, and nothing is written into it.
import fs from 'node:fs';
import path from 'node:path';

/**
 * What a database folder must hold before it is opened: what initdb writes there and the
 * engine needs at start or later (the configuration file postgresql.conf is written again on
 * every open, so it is not among them). `base/5` is the `postgres` database, the one opened.
 */
const REQUIRED_FILES = ['PG_VERSION', 'global/pg_control', 'global/pg_filenode.map', 'pg_hba.conf', 'base/5/PG_VERSION', 'base/5/pg_filenode.map'];
const REQUIRED_FOLDERS = [
  'base', 'global', 'pg_wal', 'pg_xact', 'pg_multixact', 'pg_subtrans', 'pg_commit_ts', 'pg_notify', 'pg_replslot',
  'pg_twophase', 'pg_snapshots', 'pg_serial', 'pg_logical', 'pg_tblspc', 'pg_stat', 'pg_stat_tmp', 'pg_dynshmem', 'base/5',
];
/** Folders that are never empty in a database: the write-ahead log and the commit status. */
const NON_EMPTY_FOLDERS = ['pg_wal', 'pg_xact'];

/** The sibling folder a new database is made in before it takes the folder's name. */
const INIT_MARK = '.init-';

export class DataDirError extends Error {}

export type DataDirState = { kind: 'new' } | { kind: 'database' } | { kind: 'incomplete'; missing: string[] };

const list = (names: string[]) => (names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`);
const reason = (err: unknown) => {
  const e = err as NodeJS.ErrnoException;
  return e.code === 'EACCES' || e.code === 'EPERM' ? 'permission denied' : e.code === 'EROFS' ? 'read-only file system' : e.code ?? e.message;
};

/** Looks at the folder without changing anything. */
export function inspectDataDir(dir: string): DataDirState {
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'new' };
    if (code === 'ENOTDIR') throw new DataDirError(`the data folder ${dir} is a file, not a folder; nothing was changed. Move it away or point ONDAVI_DATA_DIR elsewhere`);
    throw new DataDirError(`the data folder ${dir} cannot be read (${reason(err)})`);
  }
  if (!entries.length) return { kind: 'new' };
  const is = (rel: string, folder: boolean) => {
    try {
      const st = fs.statSync(path.join(dir, rel));
      return folder ? st.isDirectory() : st.isFile();
    } catch {
      return false;
    }
  };
  const missing = [
    ...REQUIRED_FILES.filter((f) => !is(f, false)),
    ...REQUIRED_FOLDERS.filter((f) => !is(f, true)).map((f) => `${f}/`),
  ];
  for (const f of NON_EMPTY_FOLDERS) {
    if (is(f, true) && fs.readdirSync(path.join(dir, f)).every((e) => !is(path.join(f, e), false))) missing.push(`the files of ${f}/`);
  }
  // A missing folder makes the files in it missing too: name the folder only.
  const shown = missing.filter((m) => !missing.some((o) => o !== m && o.endsWith('/') && m.startsWith(o)));
  return shown.length ? { kind: 'incomplete', missing: shown } : { kind: 'database' };
}

/** The first file or folder in the database that this process may not write, or null. */
function firstUnwritable(dir: string): { rel: string; err: unknown } | null {
  const walk = (rel: string): { rel: string; err: unknown } | null => {
    const full = path.join(dir, rel);
    try {
      fs.accessSync(full, fs.constants.R_OK | fs.constants.W_OK);
    } catch (err) {
      return { rel: rel || '.', err };
    }
    let st: fs.Stats;
    try {
      st = fs.statSync(full);
    } catch (err) {
      return { rel, err };
    }
    if (!st.isDirectory()) return null;
    for (const e of fs.readdirSync(full)) {
      const found = walk(path.join(rel, e));
      if (found) return found;
    }
    return null;
  };
  return walk('');
}

/** Stale folders of first starts that did not finish (their process is gone). */
function removeStaleInits(dir: string): void {
  const parent = path.dirname(dir);
  const prefix = `${path.basename(dir)}${INIT_MARK}`;
  let names: string[] = [];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length).split('-')[0]);
    let alive = false;
    try {
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid) alive = (process.kill(pid, 0), true);
    } catch (err) {
      alive = (err as NodeJS.ErrnoException).code === 'EPERM';
    }
    if (!alive) fs.rmSync(path.join(parent, name), { recursive: true, force: true });
  }
}

/**
 * Makes sure `dir` holds a database that may be opened: creates one with `init` when the folder
 * is absent or empty, and refuses (DataDirError) a folder that holds something else or cannot
 * be written. A new database is made in a sibling folder and then takes the folder's name, so a
 * first start that stops half way leaves no half-made database behind.
 */
export async function prepareDataDir(dir: string, init: (into: string) => Promise<void>): Promise<'created' | 'opened'> {
  dir = path.resolve(dir);
  const state = inspectDataDir(dir);
  if (state.kind === 'incomplete') {
    throw new DataDirError(
      `the data folder ${dir} holds files but is not a complete database: ${list(state.missing)} ${state.missing.length === 1 ? 'is' : 'are'} missing; ` +
        'nothing was changed. Restore it from a backup or point ONDAVI_DATA_DIR at an empty folder',
    );
  }
  if (state.kind === 'database') {
    const bad = firstUnwritable(dir);
    if (bad) {
      const where = bad.rel === '.' ? '' : ` (${bad.rel})`;
      throw new DataDirError(`the data folder ${dir} cannot be written${where}: ${reason(bad.err)}; the database needs to write there. Give this user write access to it`);
    }
    return 'opened';
  }

  const parent = path.dirname(dir);
  try {
    fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
    fs.accessSync(parent, fs.constants.W_OK);
  } catch (err) {
    throw new DataDirError(`the data folder ${dir} cannot be created (${parent}: ${reason(err)})`);
  }
  removeStaleInits(dir);
  // An empty folder that is a mount point cannot be replaced: the database is made in it.
  let inPlace = false;
  try {
    inPlace = fs.statSync(dir).dev !== fs.statSync(parent).dev;
  } catch {
    // absent
  }
  if (inPlace) {
    try {
      await init(dir);
    } catch (err) {
      throw new DataDirError(`creating the database in ${dir} failed: ${(err as Error).message}`);
    }
    return 'created';
  }
  const temp = `${dir}${INIT_MARK}${process.pid}-${Date.now().toString(36)}`;
  fs.rmSync(temp, { recursive: true, force: true });
  try {
    await init(temp);
    // Replaces the folder when it is there (empty), else takes its place.
    fs.renameSync(temp, dir);
  } catch (err) {
    fs.rmSync(temp, { recursive: true, force: true });
    if (err instanceof DataDirError) throw err;
    const e = err as NodeJS.ErrnoException;
    throw new DataDirError(`creating the database in ${dir} failed: ${e.code ? reason(e) : e.message}`);
  }
  try {
    const fd = fs.openSync(parent, 'r');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
  } catch {
    // Not every platform syncs a folder; the rename itself is done.
  }
  return 'created';
}

/**
 * The one line a database that could not be opened gets: the folder and what the engine
 * said, in words for the cases that have a name.
 */
export function openFailure(dir: string, engineMessage: string): DataDirError {
  const said = engineMessage.replace(/^\S+ \S+ \S+ \[\d+\] /, '').replace(/\s+/g, ' ').trim();
  if (/pg_control|control file/i.test(said)) {
    return new DataDirError(`the database in ${path.resolve(dir)} could not be opened: its control file global/pg_control is damaged (${said}). Restore the folder from a backup`);
  }
  return new DataDirError(`the database in ${path.resolve(dir)} could not be opened: ${said}`);
}
