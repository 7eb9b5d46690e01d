// Types of realtime-fanout.mjs.
import type { WebSocket } from 'ws';

export const MAX_BUFFERED: number;
export const CLOSE_WAIT_MS: number;

export interface FanBinding {
  id: number;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  /**
   * Null when the join named no table or `*`.
   */
  table: string | null;
  /**
   * The hub parses `id=in.(a, "b")` into column `id`, op `in`, values `['a', 'b']`; other
   * operators carry one value.
   */
  filter: { column: string; op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in'; values: string[] } | null;
}

export class FanOut {
  constructor(tables: string[], log: (m: string) => void);
  readonly conns: Map<number, unknown>;
  add(id: number, ws: WebSocket): void;
  remove(id: number): void;
  route(id: number, topic: string, bindings: FanBinding[]): void;
  unroute(id: number, topic: string): void;
  sweep(): void;
  change(table: string, op: string, data: string): void;
  /**
   * The hub calls this when a drain round ends, and before it awaits the log row of a large
   * change.
   */
  flush(): void;
  send(id: number, text: string): void;
  close(id: number, code: number, reason: string): void;
  terminate(id: number): void;
  closeAll(): Promise<void>;
}

export function frameHeader(len: number): Buffer;
