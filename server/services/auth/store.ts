// The sign-in service's tables. Times are epoch milliseconds (double precision) so that
// the service's own clock decides expiry, the same on PGlite and on a PostgreSQL server.
import type { Db } from '../../service.ts';

const HOUR_MS = 3_600_000;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS ondavi_auth_users (
  id uuid PRIMARY KEY,
  email text NOT NULL UNIQUE,
  provider text NOT NULL,
  providers text NOT NULL DEFAULT '[]',
  user_metadata text NOT NULL DEFAULT '{}',
  created_at double precision NOT NULL,
  last_sign_in_at double precision NOT NULL
);
CREATE TABLE IF NOT EXISTS ondavi_auth_codes (
  email text PRIMARY KEY,
  id uuid NOT NULL,
  code_hash text,
  sent_at double precision NOT NULL,
  expires_at double precision NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  user_metadata text NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS ondavi_auth_address_failures (
  email text NOT NULL,
  id uuid NOT NULL,
  at double precision NOT NULL
);
CREATE INDEX IF NOT EXISTS ondavi_auth_address_failures_lookup ON ondavi_auth_address_failures (email, at);
CREATE INDEX IF NOT EXISTS ondavi_auth_address_failures_age ON ondavi_auth_address_failures (at);
CREATE TABLE IF NOT EXISTS ondavi_auth_address_locks (
  email text PRIMARY KEY,
  until double precision NOT NULL
);
-- One row per client address and kind of request: the times of its requests still inside
-- the longest window a limit looks back over, and the latest of them.
CREATE TABLE IF NOT EXISTS ondavi_auth_client_windows (
  client text NOT NULL,
  kind text NOT NULL,
  ats double precision[] NOT NULL,
  last_at double precision NOT NULL,
  PRIMARY KEY (client, kind)
);
CREATE INDEX IF NOT EXISTS ondavi_auth_client_windows_age ON ondavi_auth_client_windows (last_at);
-- Kept one row per request, counted and then written in two steps, which racing requests
-- passed together.
DROP TABLE IF EXISTS ondavi_auth_client_events;
CREATE TABLE IF NOT EXISTS ondavi_auth_sessions (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES ondavi_auth_users (id) ON DELETE CASCADE,
  refresh_hash text NOT NULL UNIQUE,
  amr text NOT NULL,
  created_at double precision NOT NULL,
  refreshed_at double precision NOT NULL,
  revoked boolean NOT NULL DEFAULT false
);
CREATE TABLE IF NOT EXISTS ondavi_auth_flow_codes (
  code_hash text PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES ondavi_auth_users (id) ON DELETE CASCADE,
  challenge text NOT NULL,
  method text NOT NULL,
  provider text NOT NULL,
  expires_at double precision NOT NULL
);
CREATE TABLE IF NOT EXISTS ondavi_auth_used_states (
  id text PRIMARY KEY,
  expires_at double precision NOT NULL
);
CREATE INDEX IF NOT EXISTS ondavi_auth_used_states_age ON ondavi_auth_used_states (expires_at);
`;

export interface UserRow {
  id: string;
  email: string;
  provider: string;
  providers: string;
  user_metadata: string;
  created_at: number;
  last_sign_in_at: number;
}

export interface CodeRow {
  email: string;
  id: string;
  code_hash: string | null;
  sent_at: number;
  expires_at: number;
  attempts: number;
  user_metadata: string;
}

export interface SessionRow {
  id: string;
  user_id: string;
  amr: string;
  revoked: boolean;
}

export class AuthStore {
  constructor(private readonly db: Db) {}

  async create(): Promise<void> {
    // One script is one transaction; the lock keeps nodes that start together from racing
    // to create the same tables.
    await this.db.exec(`SELECT pg_advisory_xact_lock(727172003);\n${SCHEMA}`);
  }

  // ---- codes -------------------------------------------------------------------------

  /**
   * Puts a new code in place of any earlier one for the address, unless one was sent
   * less than `resendMs` ago. One statement, so two racing sends cannot both pass.
   * Returns false when the address is still waiting out its resend interval.
   */
  async putCode(row: CodeRow, resendMs: number): Promise<boolean> {
    const r = await this.db.query(
      `INSERT INTO ondavi_auth_codes (email, id, code_hash, sent_at, expires_at, attempts, user_metadata)
       VALUES ($1, $2, $3, $4, $5, 0, $6)
       ON CONFLICT (email) DO UPDATE SET id = EXCLUDED.id, code_hash = EXCLUDED.code_hash,
         sent_at = EXCLUDED.sent_at, expires_at = EXCLUDED.expires_at, attempts = 0,
         user_metadata = EXCLUDED.user_metadata
       WHERE ondavi_auth_codes.sent_at <= $7
       RETURNING email`,
      [row.email, row.id, row.code_hash, row.sent_at, row.expires_at, row.user_metadata, row.sent_at - resendMs],
    );
    return r.rows.length === 1;
  }

  async dropCode(email: string, id: string): Promise<void> {
    await this.db.query('DELETE FROM ondavi_auth_codes WHERE email = $1 AND id = $2', [email, id]);
  }

  /**
   * Counts one try against the address's live code and returns it; null when there is no
   * live code (none sent, expired, used, or out of tries). A code row without a hash (an
   * address with no account) takes its try the same way, and never matches. Counting before comparing keeps
   * racing tries within the limit. The same statement records the check as a failure of
   * the address (`checkId`, taken back by `dropFailure` when the code was right) and prunes
   * failures older than an hour: one write whether or not the address has a code.
   */
  async takeTry(email: string, now: number, maxTries: number, checkId: string): Promise<CodeRow | null> {
    const r = await this.db.query<CodeRow>(
      `WITH pruned AS (DELETE FROM ondavi_auth_address_failures WHERE at < $3::double precision - ${HOUR_MS} RETURNING 1),
       failed AS (INSERT INTO ondavi_auth_address_failures (email, id, at) VALUES ($1, $4, $3) RETURNING 1),
       tried AS (
         UPDATE ondavi_auth_codes SET attempts = attempts + 1
         WHERE email = $1 AND attempts < $2 AND expires_at > $3
         RETURNING email, id, code_hash, sent_at, expires_at, attempts, user_metadata)
       SELECT * FROM tried`,
      [email, maxTries, now, checkId],
    );
    return r.rows[0] ?? null;
  }

  /** Failed checks of the address since `since`, over all its codes. */
  async addressFailures(email: string, since: number): Promise<number> {
    const r = await this.db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM ondavi_auth_address_failures WHERE email = $1 AND at > $2',
      [email, since],
    );
    return Number(r.rows[0]?.n ?? 0);
  }

  async dropFailure(email: string, checkId: string): Promise<void> {
    await this.db.query('DELETE FROM ondavi_auth_address_failures WHERE email = $1 AND id = $2', [email, checkId]);
  }

  async lockAddress(email: string, until: number): Promise<void> {
    await this.db.query(
      `INSERT INTO ondavi_auth_address_locks (email, until) VALUES ($1, $2)
       ON CONFLICT (email) DO UPDATE SET until = GREATEST(ondavi_auth_address_locks.until, EXCLUDED.until)`,
      [email, until],
    );
  }

  /** Whether the address is locked out at `now`; ended locks are cleared on the way. */
  async addressLocked(email: string, now: number): Promise<boolean> {
    const r = await this.db.query(
      `WITH ended AS (DELETE FROM ondavi_auth_address_locks WHERE until <= $2 RETURNING 1)
       SELECT 1 FROM ondavi_auth_address_locks WHERE email = $1 AND until > $2`,
      [email, now],
    );
    return r.rows.length > 0;
  }

  /** Uses the code up; false when another request used it first. */
  async consumeCode(email: string, id: string): Promise<boolean> {
    const r = await this.db.query('DELETE FROM ondavi_auth_codes WHERE email = $1 AND id = $2 RETURNING id', [email, id]);
    return r.rows.length === 1;
  }

  // ---- per-client counters -------------------------------------------------------------

  /**
   * Counts one request of `kind` from `client` at `at`, unless it made `max` of them since
   * `since`: then false, and nothing is counted. The count and the write are one statement
   * on the client's own row, which racing requests take in turn (the second waits for the
   * first's row), so that together they cannot pass the cap. Rows of clients with no request
   * since `pruneBefore` are dropped on the way.
   */
  async takeClientEvent(client: string, kind: string, at: number, since: number, max: number, pruneBefore: number): Promise<boolean> {
    await this.db.query('DELETE FROM ondavi_auth_client_windows WHERE last_at < $1', [pruneBefore]);
    if (max <= 0) return false;
    const r = await this.db.query(
      `INSERT INTO ondavi_auth_client_windows AS w (client, kind, ats, last_at)
       VALUES ($1, $2, ARRAY[$3::double precision], $3)
       ON CONFLICT (client, kind) DO UPDATE
         SET ats = array(SELECT a FROM unnest(w.ats) a WHERE a > $5::double precision) || $3::double precision,
             last_at = GREATEST(w.last_at, $3)
         WHERE (SELECT count(*) FROM unnest(w.ats) a WHERE a > $4::double precision) < $6
       RETURNING 1`,
      [client, kind, at, since, pruneBefore, max],
    );
    return r.rows.length === 1;
  }

  /** Takes back one request counted at `at` by `takeClientEvent`. */
  async returnClientEvent(client: string, kind: string, at: number): Promise<void> {
    await this.db.query(
      `UPDATE ondavi_auth_client_windows
       SET ats = ats[:array_position(ats, $3::double precision) - 1] || ats[array_position(ats, $3::double precision) + 1:]
       WHERE client = $1 AND kind = $2 AND array_position(ats, $3::double precision) IS NOT NULL`,
      [client, kind, at],
    );
  }

  // ---- users ---------------------------------------------------------------------------

  async userByEmail(email: string): Promise<UserRow | null> {
    const r = await this.db.query<UserRow>('SELECT * FROM ondavi_auth_users WHERE email = $1', [email]);
    return r.rows[0] ?? null;
  }

  async userById(id: string): Promise<UserRow | null> {
    const r = await this.db.query<UserRow>('SELECT * FROM ondavi_auth_users WHERE id = $1', [id]);
    return r.rows[0] ?? null;
  }

  /** Creates the user on first sign-in, or records the sign-in (and provider) of a known one. */
  async signInUser(email: string, provider: string, metadata: Record<string, unknown>, now: number, id: string): Promise<UserRow> {
    const r = await this.db.query<UserRow>(
      `INSERT INTO ondavi_auth_users (id, email, provider, providers, user_metadata, created_at, last_sign_in_at)
       VALUES ($1, $2, $3, $4, $5, $6, $6)
       ON CONFLICT (email) DO UPDATE SET last_sign_in_at = EXCLUDED.last_sign_in_at
       RETURNING *`,
      [id, email, provider, JSON.stringify([provider]), JSON.stringify(metadata), now],
    );
    const user = r.rows[0];
    const providers = parseList(user.providers);
    if (!providers.includes(provider)) {
      providers.push(provider);
      await this.db.query('UPDATE ondavi_auth_users SET providers = $2 WHERE id = $1', [user.id, JSON.stringify(providers)]);
      user.providers = JSON.stringify(providers);
    }
    return user;
  }

  // ---- sessions ------------------------------------------------------------------------

  async createSession(id: string, userId: string, refreshHash: string, amr: string, now: number): Promise<void> {
    await this.db.query(
      `INSERT INTO ondavi_auth_sessions (id, user_id, refresh_hash, amr, created_at, refreshed_at)
       VALUES ($1, $2, $3, $4, $5, $5)`,
      [id, userId, refreshHash, amr, now],
    );
  }

  /** Swaps a refresh token for a new one; null when it is unknown, used or revoked. */
  async rotateRefresh(oldHash: string, newHash: string, now: number): Promise<SessionRow | null> {
    const r = await this.db.query<SessionRow>(
      `UPDATE ondavi_auth_sessions SET refresh_hash = $2, refreshed_at = $3
       WHERE refresh_hash = $1 AND NOT revoked
       RETURNING id, user_id, amr, revoked`,
      [oldHash, newHash, now],
    );
    return r.rows[0] ?? null;
  }

  async sessionById(id: string): Promise<SessionRow | null> {
    const r = await this.db.query<SessionRow>('SELECT id, user_id, amr, revoked FROM ondavi_auth_sessions WHERE id = $1', [id]);
    return r.rows[0] ?? null;
  }

  async revokeSessions(userId: string, scope: 'global' | 'local' | 'others', sessionId: string): Promise<void> {
    if (scope === 'global') {
      await this.db.query('UPDATE ondavi_auth_sessions SET revoked = true WHERE user_id = $1', [userId]);
    } else if (scope === 'local') {
      await this.db.query('UPDATE ondavi_auth_sessions SET revoked = true WHERE id = $1 AND user_id = $2', [sessionId, userId]);
    } else {
      await this.db.query('UPDATE ondavi_auth_sessions SET revoked = true WHERE user_id = $1 AND id <> $2', [userId, sessionId]);
    }
  }

  // ---- consent states ------------------------------------------------------------------

  /**
   * Marks a consent state used; false when it was used before, through any node. A state is
   * kept only until it expires (after that its signature refuses it anyway), so the same
   * statement clears the states that have expired.
   */
  async useState(id: string, expiresAt: number, now: number): Promise<boolean> {
    const r = await this.db.query(
      `WITH ended AS (DELETE FROM ondavi_auth_used_states WHERE expires_at <= $3 RETURNING 1)
       INSERT INTO ondavi_auth_used_states (id, expires_at) VALUES ($1, $2)
       ON CONFLICT (id) DO NOTHING
       RETURNING id`,
      [id, expiresAt, now],
    );
    return r.rows.length === 1;
  }

  // ---- PKCE flow codes -----------------------------------------------------------------

  async putFlowCode(codeHash: string, userId: string, challenge: string, method: string, provider: string, expiresAt: number): Promise<void> {
    await this.db.query(
      `INSERT INTO ondavi_auth_flow_codes (code_hash, user_id, challenge, method, provider, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [codeHash, userId, challenge, method, provider, expiresAt],
    );
  }

  /** Single use: the row is gone whatever the outcome of the check that follows. */
  async takeFlowCode(codeHash: string): Promise<{ user_id: string; challenge: string; method: string; provider: string; expires_at: number } | null> {
    const r = await this.db.query<{ user_id: string; challenge: string; method: string; provider: string; expires_at: number }>(
      'DELETE FROM ondavi_auth_flow_codes WHERE code_hash = $1 RETURNING user_id, challenge, method, provider, expires_at',
      [codeHash],
    );
    return r.rows[0] ?? null;
  }
}

export function parseList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function parseObject(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
