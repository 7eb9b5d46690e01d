// Several server nodes may share one PostgreSQL database behind a load balancer. They must
// share the signing secret too: the anonymous key, session tokens and sign-in code hashes all
// come from it, so a node with another secret refuses every key the others hand out. Each node
// records a fingerprint of its secret in the database at start and says so plainly when the
// one it finds there is different.
import type { Db } from './service.ts';

/** Records this node's secret fingerprint; returns false when another one was recorded. */
export async function recordSecret(db: Db, fingerprint: string): Promise<boolean> {
  const r = await db.query<{ previous: string | null }>(
    `with previous as (select fingerprint from public.ondavi_node_secret where id = 1)
     insert into public.ondavi_node_secret (id, fingerprint) values (1, $1)
       on conflict (id) do update set fingerprint = excluded.fingerprint, updated_at = now()
     returning (select fingerprint from previous) as previous`,
    [fingerprint],
  );
  const previous = r.rows[0]?.previous ?? null;
  return previous === null || previous === fingerprint;
}

export const SECRET_MISMATCH =
  'the database was last used by a node with another signing secret: every node on one database must have the same ONDAVI_JWT_SECRET, ' +
  'or the keys and sessions one hands out are refused by the others (ignore this once after changing the secret on every node)';
