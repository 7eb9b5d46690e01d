// Whether a signed-in user's token still stands: its session must exist, belong to the
// token's user and not be revoked. The sign-in service keeps the sessions in its table
// (services/auth/store.ts); REST and realtime ask here on every request and join, and again
// while a socket stays open, so that a sign-out ends a token at once on every node.
import type { Database } from './db/index.ts';
import { SQLSTATE } from './errors.ts';
import type { Db } from './service.ts';

export interface SessionCheck {
  /** True for the anonymous key, and for a session token whose session is live. */
  live(claims: Record<string, unknown>): Promise<boolean>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const LIVE = 'select 1 from ondavi_auth_sessions where id = $1 and user_id = $2 and not revoked';
/** The same look-up as it runs inside an open batch on the embedded database (see `Database.read`). */
const LIVE_HIDDEN =
  'select 1 from (select * from ondavi_auth_sessions where xmin <> pg_current_xact_id()::xid) _s where id = $1 and user_id = $2 and not revoked';

/**
 * The look-up is a read: given the database's `read`, a signed-in caller's request does not
 * wait for another caller's batch insert to end on the embedded database, and still sees
 * only committed sessions.
 */
export function sessionCheck(db: Db & { read?: Database['read'] }): SessionCheck {
  return {
    async live(claims) {
      if (claims.role !== 'authenticated') return true;
      const { session_id: id, sub, exp } = claims;
      // Every session token is issued with an end; one without is not ours to honour.
      if (typeof exp !== 'number' || typeof id !== 'string' || typeof sub !== 'string') return false;
      if (!UUID.test(id) || !UUID.test(sub)) return false;
      try {
        const r = db.read ? await db.read(LIVE, [id, sub], LIVE_HIDDEN) : await db.query(LIVE, [id, sub]);
        return r.rows.length === 1;
      } catch (err) {
        // No sign-in service has made its tables, so no session exists.
        if ((err as { code?: unknown }).code === SQLSTATE.undefinedTable) return false;
        throw err;
      }
    },
  };
}
