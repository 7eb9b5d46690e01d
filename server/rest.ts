// Row queries under /rest/v1/{table}: the part of the PostgREST interface that the backend
// client uses. Every value travels as a bound parameter; every table and column name is
// checked against the catalog before it is written into SQL.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from './db/index.ts';
import type { TableInfo } from './db/schema.ts';
import { CLIENT_SQLSTATE_CLASSES, OWN_SQLSTATE, restErrors, SQLSTATE } from './errors.ts';
import { ClientGone, HttpError, readBody, sendError, sendJsonText } from './http.ts';
import { checkKey } from './keys.ts';
import type { Tokens } from './tokens.ts';
import type { SessionCheck } from './sessions.ts';

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const MAX_IN_VALUES = 1000;
/** Rows one insert request may carry: a body of this many goes in as one transaction. */
export const MAX_INSERT_ROWS = 1000;
/**
 * Rows per statement of a larger insert on the embedded database (one transaction, several
 * statements): reads wait at most for one such statement.
 */
export const PGLITE_INSERT_STATEMENT_ROWS = 50;
/** Deepest nesting of arrays and objects a request body may have. */
export const MAX_JSON_DEPTH = 64;

interface Filter {
  column: string;
  op: string;
  /** SQL on alias _t with $n placeholders. */
  sql: (next: (value: unknown) => string) => string;
}

interface Request {
  table: TableInfo;
  select: string[] | null;
  filters: Filter[];
  order: string[];
  limit: number | null;
  offset: number | null;
  insertColumns: string[] | null;
  /** Prefer: return=representation — a write answers with its rows; otherwise only the count is needed. */
  returning: boolean;
}

/** What one answer may hold: its rows (a read's, or the rows a write returns) and its JSON. */
export interface RestLimits {
  maxRows: number;
  maxBytes: number;
}

export interface RestDeps {
  db: Database;
  tables: Map<string, TableInfo>;
  tokens: Tokens;
  sessions: SessionCheck;
  limits: RestLimits;
  log: (m: string) => void;
}

/** Checks the request's key: every key it carries must be valid, and it must carry one. */
export async function authorize(req: IncomingMessage, tokens: Tokens, sessions: SessionCheck): Promise<void> {
  const apikey = req.headers.apikey;
  const auth = req.headers.authorization;
  const candidates: string[] = [];
  if (typeof apikey === 'string') candidates.push(apikey.trim());
  if (typeof auth === 'string') {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (!m) throw restErrors.notBearer();
    candidates.push(m[1]);
  }
  if (!candidates.length) throw restErrors.noKey();
  // The client sends the anonymous key in both headers: the same text is checked once.
  for (const t of new Set(candidates)) {
    const key = await checkKey(tokens, sessions, t);
    if (!key.ok) throw restErrors.badKey();
    // A signed-in user's token holds only while its session does (a sign-out ends it at once).
    if (!(await key.live())) throw restErrors.sessionEnded();
  }
}

/** The path's table name; a malformed escape is the caller's fault, not the server's. */
function tableName(url: URL): string {
  try {
    return decodeURIComponent(url.pathname.slice('/rest/v1/'.length)).replace(/\/+$/, '');
  } catch {
    throw restErrors.unreadable('Malformed table name in the request address');
  }
}

export async function handleRest(req: IncomingMessage, res: ServerResponse, url: URL, deps: RestDeps): Promise<void> {
  try {
    await authorize(req, deps.tokens, deps.sessions);
    const name = tableName(url);
    const table = deps.tables.get(name);
    if (!table) {
      throw restErrors.noTable(name);
    }
    const method = req.method ?? 'GET';
    const profile = method === 'GET' || method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile'];
    if (profile !== undefined && profile !== 'public') {
      throw restErrors.schemaNotOffered();
    }
    const accept = String(req.headers.accept ?? '');
    const single = /application\/vnd\.pgrst\.object\+json/.test(accept);
    if (!single && accept && !/(^|,|\s)(\*\/\*|application\/json|application\/\*|application\/vnd\.pgrst\.array\+json)/.test(accept)) {
      throw restErrors.mediaTypeNotOffered(accept);
    }
    const prefer = parsePrefer(req.headers.prefer);
    if (prefer.resolution) throw restErrors.unreadable('Upsert (Prefer: resolution) is not supported');
    const q = parseQuery(url, table);
    q.returning = prefer.returnMode === 'representation';

    const limits = deps.limits;
    let out: Result;
    switch (method) {
      case 'GET':
      case 'HEAD':
        out = await select(deps.db, q, limits, prefer.count === 'exact', method === 'HEAD');
        break;
      case 'POST':
        out = await write(deps.db, single, () => insert(deps.db, q, req, limits));
        break;
      case 'PATCH':
        out = await write(deps.db, single, () => update(deps.db, q, req, limits));
        break;
      case 'DELETE':
        out = await write(deps.db, single, () => remove(deps.db, q, limits));
        break;
      default:
        throw restErrors.methodNotOffered(method);
    }
    respond(res, method, out, single, prefer.returnMode, prefer.count === 'exact');
  } catch (err) {
    // A client that went away while sending its body is not answered: its socket is gone.
    if (err instanceof ClientGone) {
      res.destroy();
      return;
    }
    const e = toHttpError(err, deps.limits, deps.log);
    sendError(res, e, e.status === 413 ? { Connection: 'close' } : {});
  }
}

interface Result {
  n: number;
  body: string;
  total?: number;
}

type RunWrite = (db: Pick<Database, 'query'>, single: boolean) => Promise<Result>;

/**
 * Runs a write: one statement. A request for a single object that would change other than
 * one row changes nothing: the statement itself checks the count (and fails, undoing its work).
 */
async function write(db: Database, single: boolean, build: () => Promise<RunWrite>): Promise<Result> {
  const run = await build();
  return run(db, single);
}

function respond(res: ServerResponse, method: string, out: Result, single: boolean, returnMode: string | null, counted: boolean) {
  const range = out.n ? `0-${out.n - 1}/${counted ? out.total ?? out.n : '*'}` : `*/${counted ? out.total ?? 0 : '*'}`;
  const headers: Record<string, string> = { 'Content-Range': range, 'Content-Profile': 'public' };
  if (method === 'GET' || method === 'HEAD') {
    if (single && out.n !== 1) throw restErrors.notOneRow(out.n);
    const body = single ? out.body.slice(1, -1).trim() : out.body;
    if (single) headers['Content-Type'] = 'application/vnd.pgrst.object+json; charset=utf-8';
    if (method === 'HEAD') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
      res.end();
      return;
    }
    sendJsonText(res, 200, body, headers);
    return;
  }
  const created = method === 'POST';
  if (returnMode === 'representation') {
    const body = single ? out.body.slice(1, -1).trim() : out.body;
    if (single) headers['Content-Type'] = 'application/vnd.pgrst.object+json; charset=utf-8';
    sendJsonText(res, created ? 201 : 200, body, headers);
    return;
  }
  res.writeHead(created ? 201 : 204, headers);
  res.end();
}

function parsePrefer(raw: string | string[] | undefined): { returnMode: string | null; count: string | null; resolution: string | null } {
  const items = (Array.isArray(raw) ? raw.join(',') : raw ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const out = { returnMode: null as string | null, count: null as string | null, resolution: null as string | null };
  for (const it of items) {
    const [k, v] = it.split('=').map((s) => s.trim());
    if (k === 'return') out.returnMode = v;
    else if (k === 'count') out.count = v;
    else if (k === 'resolution') out.resolution = v;
  }
  return out;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function column(table: TableInfo, raw: string, where: string): string {
  const name = raw.startsWith('"') && raw.endsWith('"') && raw.length > 1 ? raw.slice(1, -1) : raw;
  if (!table.columnMap.has(name)) {
    throw restErrors.unknownColumn(table.name, name, where);
  }
  return name;
}

function parseQuery(url: URL, table: TableInfo): Request {
  const q: Request = { table, select: null, filters: [], order: [], limit: null, offset: null, insertColumns: null, returning: true };
  for (const [key, value] of url.searchParams) {
    if (key === 'select') {
      if (value === '' || value === '*') continue;
      q.select = value.split(',').map((item) => {
        const s = item.trim();
        if (s === '*') return '*';
        if (!/^("[^"]+"|[A-Za-z_][A-Za-z0-9_]*)$/.test(s)) {
          throw restErrors.unreadable(`failed to parse select parameter (${value.slice(0, 200)})`, 'only plain column names and * are supported');
        }
        return column(table, s, 'select');
      });
      // Each column once: a repeated one adds nothing to the answer but its size, once per repeat.
      const seen = new Set<string>();
      for (const c of q.select) {
        if (c !== '*' && seen.has(c)) {
          throw restErrors.unreadable(`column ${c.slice(0, 100)} appears more than once in select`, null, 'name each column once');
        }
        seen.add(c);
      }
      if (q.select.includes('*')) q.select = null;
    } else if (key === 'order') {
      for (const term of value.split(',')) {
        const m = /^("[^"]+"|[A-Za-z_][A-Za-z0-9_]*)(?:\.(asc|desc))?(?:\.(nullsfirst|nullslast))?$/.exec(term.trim());
        if (!m) throw restErrors.unreadable(`failed to parse order (${value.slice(0, 200)})`);
        const col = column(table, m[1], 'order');
        q.order.push(`_t.${quote(col)} ${m[2] === 'desc' ? 'desc' : 'asc'}${m[3] ? (m[3] === 'nullsfirst' ? ' nulls first' : ' nulls last') : ''}`);
      }
    } else if (key === 'limit' || key === 'offset') {
      if (!/^\d{1,9}$/.test(value)) throw restErrors.unreadable(`${key} must be a whole number, got "${value.slice(0, 50)}"`);
      q[key] = Number(value);
    } else if (key === 'columns') {
      q.insertColumns = value.split(',').map((c) => {
        const s = c.trim();
        if (!/^("[^"]+"|[A-Za-z_][A-Za-z0-9_]*)$/.test(s)) throw restErrors.unreadable(`failed to parse columns parameter (${value.slice(0, 200)})`);
        const name = s.startsWith('"') ? s.slice(1, -1) : s;
        if (!table.columnMap.has(name)) throw missingColumn(table, name);
        return name;
      });
    } else if (key === 'on_conflict') {
      throw restErrors.unreadable('Upsert (on_conflict) is not supported');
    } else if (!RESERVED.has(key)) {
      q.filters.push(parseFilter(table, key, value));
    }
  }
  return q;
}

function parseFilter(table: TableInfo, key: string, raw: string): Filter {
  if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
    throw restErrors.unreadable(`logical filters (${key}) are not supported`);
  }
  const col = column(table, key, 'filter');
  const dot = raw.indexOf('.');
  const op = dot < 0 ? '' : raw.slice(0, dot);
  const value = dot < 0 ? '' : raw.slice(dot + 1);
  const qcol = `_t.${quote(col)}`;
  if (op in COMPARISONS) {
    return { column: col, op, sql: (next) => `${qcol} ${COMPARISONS[op]} ${next(value)}` };
  }
  if (op === 'in') {
    const values = parseList(value);
    if (values.length > MAX_IN_VALUES) throw restErrors.unreadable(`in filter has more than ${MAX_IN_VALUES} values`);
    return { column: col, op, sql: (next) => (values.length ? `${qcol} in (${values.map((v) => next(v)).join(', ')})` : 'false') };
  }
  if (op === 'is') {
    const v = value.toLowerCase();
    const words: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown', not_null: 'not null' };
    if (!(v in words)) throw restErrors.unreadable(`failed to parse filter (${raw.slice(0, 100)})`, 'is takes null, not_null, true, false or unknown');
    return { column: col, op, sql: () => `${qcol} is ${words[v]}` };
  }
  throw restErrors.unreadable(`failed to parse filter (${raw.slice(0, 100)})`, 'supported operators: eq, neq, gt, gte, lt, lte, in, is');
}

/** Parses `(a,b,"c,d")`: values split at commas; double quotes protect commas and parentheses. */
function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw restErrors.unreadable(`failed to parse in list (${text.slice(0, 100)})`);
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  const out: string[] = [];
  let i = 0;
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let v = '';
      i++;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        v += inner[i++];
      }
      if (inner[i] !== '"') throw restErrors.unreadable(`unterminated quote in in list (${text.slice(0, 100)})`);
      i++;
      out.push(v);
      if (i < inner.length && inner[i] !== ',') throw restErrors.unreadable(`failed to parse in list (${text.slice(0, 100)})`);
      i++;
    } else {
      let j = inner.indexOf(',', i);
      if (j < 0) j = inner.length;
      const v = inner.slice(i, j);
      if (/[()"]/.test(v)) throw restErrors.unreadable(`failed to parse in list (${text.slice(0, 100)})`);
      out.push(v);
      i = j + 1;
    }
  }
  return out;
}

function missingColumn(table: TableInfo, name: string): HttpError {
  return restErrors.noColumn(name, table.name);
}

function denied(table: TableInfo, what: string): HttpError {
  return restErrors.denied(table.name, what);
}

class Params {
  values: unknown[] = [];
  next = (v: unknown) => {
    this.values.push(v);
    return `$${this.values.length}`;
  };
}

function whereSql(q: Request, p: Params, extra?: string): string {
  const parts = q.filters.map((f) => f.sql(p.next));
  if (extra) parts.push(extra);
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

function projection(q: Request): string {
  return q.select ? q.select.map((c) => `_w.${quote(c)}`).join(', ') : '_w.*';
}

/**
 * The rows of `inner` as one JSON array text, made within `maxBytes`: each row's JSON is
 * measured as it comes, and rows join the array only while it stays within the cap. `n` counts
 * every row and `bytes` is the size the whole array would have, so the caller can tell whether
 * the array holds them all. No text longer than the cap is ever made, in the database or here.
 */
const answerSql = (inner: string, maxBytes: number) =>
  `select coalesce('[' || string_agg(_b.j, ',') filter (where _b.upto <= ${maxBytes}) || ']', '[]') as body,` +
  ` count(*)::int as n, coalesce(max(_b.upto), 2)::bigint as bytes` +
  ` from (select _j.j, 1 + sum(octet_length(_j.j) + 1) over (rows unbounded preceding) as upto` +
  // offset 0 keeps the row's JSON made once, not once for its size and again for the array.
  ` from (select row_to_json(_x)::text as j from (${inner}) _x offset 0) _j) _b`;

interface Answer {
  body: string;
  n: number;
  bytes: number;
}

/** Reads the rows of `inner` (which must already stop at one row past the row cap) as one answer within the caps. */
async function readAnswer(db: Pick<Database, 'query'>, inner: string, params: unknown[], limits: RestLimits): Promise<Result> {
  return checkAnswer((await db.query<Answer>(answerSql(inner, limits.maxBytes), params)).rows[0], limits);
}

function checkAnswer(r: Answer, limits: RestLimits): Result {
  if (r.n > limits.maxRows) throw restErrors.tooManyRows(limits.maxRows, false);
  if (Number(r.bytes) > limits.maxBytes) throw restErrors.answerTooLarge(limits.maxBytes, false);
  return { body: r.body, n: r.n };
}

/**
 * A data-modifying statement with its returned rows (projected) as one JSON text. Returned rows
 * past the caps fail the statement, which undoes the change: the caller is told to ask for
 * less, and nothing was written.
 */
const changed = (dml: string, q: Request, limits: RestLimits, single = false) => {
  if (!q.returning) return `with _w as (${dml}) select '' as body, ${single ? 'public.ondavi_expect_one(count(*)::int)' : 'count(*)::int'} as n from _w`;
  const n = single ? 'public.ondavi_expect_one(_a.n)' : '_a.n';
  return (
    `with _w as (${dml}) select _a.body, public.ondavi_answer_cap(${n}, _a.bytes, ${limits.maxRows}, ${limits.maxBytes}) as n` +
    ` from (${answerSql(`select ${projection(q)} from _w`, limits.maxBytes)}) _a`
  );
};

/** Every row of the table, or (`hidden`) only those the current transaction did not write. */
const source = (table: TableInfo, hidden: boolean) =>
  hidden ? `(select * from public.${quote(table.name)} where xmin <> pg_current_xact_id()::xid)` : `public.${quote(table.name)}`;

/** A read statement as sent, and as it runs inside a write transaction it must not see (see `Database.read`). */
const readBoth = (make: (hidden: boolean) => string) => [make(false), make(true)] as const;

async function select(db: Database, q: Request, limits: RestLimits, counted: boolean, head: boolean): Promise<Result> {
  if (!q.table.access.select) throw denied(q.table, 'select');
  const p = new Params();
  const where = whereSql(q, p);
  let rest = where;
  if (q.order.length) rest += ` order by ${q.order.join(', ')}`;
  // Limit and offset go as parameters too: a statement with none would run on the one plan
  // the embedded database keeps for it, made perhaps while the table was small. A read stops
  // one row past the row cap, which is enough to tell that it has more.
  const limit = head ? q.limit : Math.min(q.limit ?? Infinity, limits.maxRows + 1);
  if (limit !== null) rest += ` limit ${p.next(limit)}::bigint`;
  if (q.offset !== null) rest += ` offset ${p.next(q.offset)}::bigint`;
  const inner = (hidden: boolean) =>
    `select ${q.select ? q.select.map((c) => `_t.${quote(c)}`).join(', ') : '_t.*'} from ${source(q.table, hidden)} _t${rest}`;
  let out: Result;
  if (head) {
    // No body: the rows are only counted, and no answer is made that could be too large.
    const [sql, hidden] = readBoth((h) => `select count(*)::int as n from (${inner(h)}) _x`);
    const r = await db.read<{ n: number }>(sql, p.values, hidden);
    out = { body: '', n: r.rows[0].n };
  } else {
    const [sql, hidden] = readBoth((h) => answerSql(inner(h), limits.maxBytes));
    out = checkAnswer((await db.read<Answer>(sql, p.values, hidden)).rows[0], limits);
  }
  if (counted) {
    const p2 = new Params();
    const where2 = whereSql(q, p2);
    const [sql, hidden] = readBoth((h) => `select count(*)::int as n from ${source(q.table, h)} _t${where2}`);
    const c = await db.read<{ n: number }>(sql, p2.values, hidden);
    out.total = c.rows[0].n;
  }
  return out;
}

function noShaping(q: Request, what: string) {
  if (q.order.length || q.limit !== null || q.offset !== null) {
    throw restErrors.unreadable(`order, limit and offset are not supported on ${what}`);
  }
}

/** A JSON media type: application/json or any +json type, with parameters such as charset. */
const JSON_TYPE = /^application\/(json|[a-z0-9.!#$&^_-]+\+json)\s*(;|$)/i;

async function jsonBody(req: IncomingMessage): Promise<unknown> {
  const type = req.headers['content-type'];
  if (typeof type !== 'string' || !JSON_TYPE.test(type.trim())) {
    throw restErrors.notJson(type);
  }
  const text = (await readBody(req)).toString('utf8');
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw restErrors.badBody(`JSON body is nested more than ${MAX_JSON_DEPTH} levels deep`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw restErrors.badBody('Empty or invalid json');
  }
}

/** The deepest nesting of arrays and objects in a JSON text (brackets inside strings do not count). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) max = Math.max(max, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return max;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Non-JSON columns take only scalar values; objects and arrays are refused instead of being stored as text. */
function checkValues(table: TableInfo, row: Record<string, unknown>, columns: string[]) {
  for (const c of columns) {
    const v = row[c];
    const type = table.columnMap.get(c)!.type;
    if (v !== null && v !== undefined && typeof v === 'object' && type !== 'json' && type !== 'jsonb') {
      throw restErrors.badValue(`invalid input for column ${c} of type ${type}: ${Array.isArray(v) ? 'an array' : 'an object'}`);
    }
  }
}

async function insert(db: Database, q: Request, req: IncomingMessage, limits: RestLimits): Promise<RunWrite> {
  noShaping(q, 'insert');
  const rule = q.table.access;
  if (!rule.insert) throw denied(q.table, 'insert');
  const body = await jsonBody(req);
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length > MAX_INSERT_ROWS) {
    throw restErrors.tooManyInsertRows(MAX_INSERT_ROWS, rows.length);
  }
  if (!rows.every(isObject)) throw restErrors.badBody('Insert takes a JSON object or an array of objects');
  const columns = q.insertColumns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const c of columns) if (!q.table.columnMap.has(c)) throw missingColumn(q.table, c);
  for (const c of columns) if (!rule.insert.includes(c)) throw denied(q.table, `insert of column ${c}`);
  for (const r of rows) checkValues(q.table, r, columns);
  const t = `public.${quote(q.table.name)}`;
  if (rows.length === 0) {
    return async (_db, single) => {
      if (single) throw restErrors.notOneRow(0);
      return { n: 0, body: '[]' };
    };
  }
  // Objects without keys make rows of defaults only: a select of no columns leaves every
  // column to its default. Either way the whole batch is one statement.
  const cols = columns.map(quote).join(', ');
  const dml = columns.length
    ? `insert into ${t} (${cols}) select ${cols} from json_populate_recordset(null::${t}, $1::json) returning *`
    : `insert into ${t} select from generate_series(1, $1::int) returning *`;
  const param = (part: unknown[]) => (columns.length ? JSON.stringify(part) : part.length);
  return async (_run, single) => {
    if (single || db.kind !== 'pglite' || rows.length <= PGLITE_INSERT_STATEMENT_ROWS) {
      // An insert plans the same for any rows: its text is kept prepared.
      const r = await db.queryKept<{ body: string; n: number }>(changed(dml, q, limits, single), [param(rows)]);
      return r.rows[0];
    }
    // The embedded database has one connection: a large batch goes in as several statements
    // of one transaction, and reads take their turn between them (seeing none of the batch
    // until it commits). The caps hold for the whole answer: past them the transaction is
    // undone, as the single statement would be.
    return db.transaction(
      async (tx) => {
        let n = 0;
        let bytes = 2;
        const bodies: string[] = [];
        for (let i = 0; i < rows.length; i += PGLITE_INSERT_STATEMENT_ROWS) {
          const part = rows.slice(i, i + PGLITE_INSERT_STATEMENT_ROWS);
          const r = (await tx.query<{ body: string; n: number }>(changed(dml, q, limits), [param(part)])).rows[0];
          n += r.n;
          if (!q.returning) continue;
          if (n > limits.maxRows) throw restErrors.tooManyRows(limits.maxRows, true);
          const items = r.body.slice(1, -1);
          if (!items) continue;
          bytes += Buffer.byteLength(items) + (bodies.length ? 1 : 0);
          if (bytes > limits.maxBytes) throw restErrors.answerTooLarge(limits.maxBytes, true);
          bodies.push(items);
        }
        return { n, body: q.returning ? `[${bodies.join(',')}]` : '' };
      },
      { yields: true },
    );
  };
}

async function update(db: Database, q: Request, req: IncomingMessage, limits: RestLimits): Promise<RunWrite> {
  noShaping(q, 'update');
  const rule = q.table.access;
  if (!rule.update) throw denied(q.table, 'update');
  const body = await jsonBody(req);
  if (!isObject(body)) throw restErrors.badBody('Update takes one JSON object');
  const columns = Object.keys(body);
  for (const c of columns) if (!q.table.columnMap.has(c)) throw missingColumn(q.table, c);
  for (const c of columns) if (!rule.update.includes(c)) throw denied(q.table, `update of column ${c}`);
  checkValues(q.table, body, columns);
  if (!q.filters.length) throw restErrors.updateWithoutFilter();
  const t = `public.${quote(q.table.name)}`;
  return async (tx, single) => {
    if (!columns.length) {
      // Nothing to set: the rows it would change, read as they are.
      const p = new Params();
      const where = whereSql(q, p, rule.updateRows);
      return readAnswer(tx, `select ${projection(q)} from (select * from ${t} _t${where} limit ${p.next(limits.maxRows + 1)}::bigint) _w`, p.values, limits);
    }
    const p = new Params();
    const json = p.next(JSON.stringify(body));
    const set = columns.map((c) => `${quote(c)} = _v.${quote(c)}`).join(', ');
    const sql = changed(
      `update ${t} as _t set ${set} from json_populate_record(null::${t}, ${json}::json) _v${whereSql(q, p, rule.updateRows)} returning _t.*`,
      q,
      limits,
      single,
    );
    const r = await tx.query<{ body: string; n: number }>(sql, p.values);
    return r.rows[0];
  };
}

async function remove(db: Database, q: Request, limits: RestLimits): Promise<RunWrite> {
  noShaping(q, 'delete');
  const rule = q.table.access;
  if (!rule.delete) throw denied(q.table, 'delete');
  if (!q.filters.length) throw restErrors.deleteWithoutFilter();
  for (const need of rule.deleteBy ?? []) {
    if (!q.filters.some((f) => f.column === need && f.op === 'eq')) throw denied(q.table, `delete must filter on ${need} by equality`);
  }
  const t = `public.${quote(q.table.name)}`;
  return async (tx, single) => {
    const p = new Params();
    const sql = changed(`delete from ${t} as _t${whereSql(q, p, rule.deleteRows)} returning _t.*`, q, limits, single);
    const r = await tx.query<{ body: string; n: number }>(sql, p.values);
    return r.rows[0];
  };
}

/**
 * The HTTP status of a database error caused by the request itself, by its SQLSTATE: 0 for
 * one that is the server's own (connection, resources, internal), which answers 500.
 */
export function clientStatus(code: string): number {
  if (code === SQLSTATE.uniqueViolation || code === SQLSTATE.foreignKeyViolation) return 409;
  if (code === SQLSTATE.insufficientPrivilege) return 403;
  if (code === SQLSTATE.undefinedTable) return 404;
  return CLIENT_SQLSTATE_CLASSES.test(code) ? 400 : 0;
}

/** How often at most the statements the database cancelled are logged, as one line with their count. */
const CANCELLED_LOG_MS = 60_000;
let cancelled = { count: 0, loggedAt: -Infinity };

/**
 * Database errors become client errors by their SQLSTATE class; a statement the database
 * cancelled (the statement timeout) answers 503; anything else is a 500 without internals.
 */
function toHttpError(err: unknown, limits: RestLimits, log: (m: string) => void): HttpError {
  if (err instanceof HttpError) return err;
  const e = err as { code?: string; message?: string; detail?: string; hint?: string };
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code === OWN_SQLSTATE.notOneRow) return restErrors.notOneRow(Number(e.detail));
  if (code === OWN_SQLSTATE.tooManyRows) return restErrors.tooManyRows(limits.maxRows, true);
  if (code === OWN_SQLSTATE.answerTooLarge) return restErrors.answerTooLarge(limits.maxBytes, true);
  if (code === SQLSTATE.queryCanceled) {
    // Any caller can send requests that run long: a line per request would flood the log.
    cancelled.count++;
    const now = Date.now();
    if (now - cancelled.loggedAt >= CANCELLED_LOG_MS) {
      log(`rest: ${cancelled.count} statement${cancelled.count === 1 ? '' : 's'} cancelled by the statement timeout${cancelled.loggedAt > -Infinity ? ' in the last minute' : ''}`);
      cancelled = { count: 0, loggedAt: now };
    }
    return restErrors.cancelled();
  }
  const message = e?.message ?? 'error';
  const status = clientStatus(code);
  if (status) return restErrors.fromDatabase(status, code, message, e.detail ?? null, e.hint ?? null);
  log(`rest: unexpected database error ${code}: ${message}`);
  return restErrors.databaseFault(code);
}
