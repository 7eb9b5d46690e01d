// Shard processes (fanout.mjs --shard) that hold a share of the realtime websockets and write
// their change frames in parallel. This module starts them, hands each new socket to the
// least loaded one, restarts one that ends, and stops them all on shutdown. Messages to one
// shard arrive in the order they are sent.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { ReadPace, ShardReport, ToShard } from './fanout.mjs';

const fanoutFile = fileURLToPath(new URL('./fanout.mjs', import.meta.url));
/** A shard's garbage is short-lived frames: a small young generation keeps its memory low. */
const SHARD_NODE_ARGS = ['--max-semi-space-size=2'];
/** On shutdown, how long shards get to close their sockets before they are killed. */
const SHARD_STOP_MS = 1000;
/** How long after a shard ended its replacement is started. */
const RESTART_MS = 200;

/** One shard process and the number of sockets it holds. */
export interface Shard {
  child: ChildProcess;
  sockets: number;
  stopping: boolean;
}

export interface ShardEvents {
  /** A socket handed to `shard` finished its handshake there. */
  opened(shard: Shard, id: number): void;
  /** A text frame (null: a binary one) from a socket of `shard`. */
  message(shard: Shard, id: number, text: string | null): void;
  /** A socket of `shard` closed. */
  closed(shard: Shard, id: number): void;
  /** `shard` ended; its sockets are gone. */
  ended(shard: Shard): void;
  log(m: string): void;
}

export interface ShardSettings {
  tables: string[];
  maxPayload: number;
  maxBuffered: number;
  pace: ReadPace;
}

export class ShardPool {
  private shards: Shard[] = [];
  /** Shards started but not ready yet: stopped with the others. */
  private starting = new Set<Shard>();
  private closed = false;

  constructor(
    private settings: ShardSettings,
    private events: ShardEvents,
  ) {}

  get size(): number {
    return this.shards.length;
  }

  start(count: number): Promise<void> {
    return Promise.all(Array.from({ length: count }, () => this.startShard())).then(() => {});
  }

  pids(): number[] {
    return this.shards.map((s) => s.child.pid!).filter(Boolean);
  }

  private startShard(): Promise<void> {
    const child = fork(fanoutFile, ['--shard'], { execArgv: SHARD_NODE_ARGS, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const shard: Shard = { child, sockets: 0, stopping: false };
    this.starting.add(shard);
    return new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.on('message', (m: ShardReport) => {
        if (m.t === 'ready') {
          this.starting.delete(shard);
          // A shard that comes up after the pool was stopped is not wanted any more.
          if (this.closed) {
            shard.stopping = true;
            child.kill();
            return resolve();
          }
          this.post(shard, { t: 'init', ...this.settings });
          this.shards.push(shard);
          resolve();
          return;
        }
        this.fromShard(shard, m);
      });
      child.once('exit', (code, signal) => {
        this.starting.delete(shard);
        this.shards = this.shards.filter((x) => x !== shard);
        this.events.ended(shard);
        if (shard.stopping || this.closed) return;
        this.events.log(`realtime: shard process ended (${signal ?? code}); starting another`);
        reject(new Error('realtime shard did not start'));
        setTimeout(() => {
          if (!this.closed) this.startShard().catch((e) => this.events.log(`realtime: shard could not start: ${(e as Error).message}`));
        }, RESTART_MS).unref();
      });
    });
  }

  private fromShard(shard: Shard, m: ShardReport): void {
    switch (m.t) {
      case 'open':
        if (!this.closed) this.events.opened(shard, m.id);
        return;
      case 'msg':
        this.events.message(shard, m.id, m.binary ? null : m.text);
        return;
      case 'closed':
        shard.sockets = Math.max(0, shard.sockets - 1);
        this.events.closed(shard, m.id);
        return;
      case 'log':
        this.events.log(m.text);
        return;
    }
  }

  /**
   * Hands an upgrade request's socket to the shard with the fewest sockets, which answers the
   * handshake and holds the socket. False when no shard is running.
   */
  handOver(id: number, req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const shard = this.leastLoaded();
    if (!shard) return false;
    shard.sockets++;
    // This process must not read from the socket any more: bytes the client sends once the
    // shard has answered the handshake would be read here (and dropped) until the handle is
    // closed after sending.
    const handle = (socket as unknown as { _handle?: { readStop?: () => number } })._handle;
    handle?.readStop?.();
    socket.pause();
    shard.child.send(
      { t: 'conn', id, url: req.url, headers: req.headers, head: head.length ? head.toString('base64') : '' } satisfies ToShard,
      socket as Socket,
      (err) => {
        if (!err) return;
        shard.sockets = Math.max(0, shard.sockets - 1);
        socket.destroy();
      },
    );
    return true;
  }

  /**
   * Hands an open websocket's socket (already let go of here) to the shard with the fewest
   * sockets; `failed` runs if it could not be sent. Null when no shard is running.
   */
  adopt(id: number, socket: Socket, failed: () => void): Shard | null {
    const shard = this.leastLoaded();
    if (!shard) return null;
    shard.sockets++;
    shard.child.send({ t: 'adopt', id } satisfies ToShard, socket, (err) => {
      if (!err) return;
      shard.sockets = Math.max(0, shard.sockets - 1);
      socket.destroy();
      failed();
    });
    return shard;
  }

  private leastLoaded(): Shard | null {
    const live = this.shards.filter((s) => !s.stopping && s.child.connected);
    return live.length ? live.reduce((a, b) => (b.sockets < a.sockets ? b : a)) : null;
  }

  /** Whether a shard is running that could take a socket. */
  get running(): boolean {
    return this.leastLoaded() !== null;
  }

  post(shard: Shard, m: ToShard): void {
    if (shard.child.connected) shard.child.send(m);
  }

  /** Sends a message to every shard that holds sockets (`all`: to every shard). */
  broadcast(m: ToShard, all = false): void {
    for (const shard of this.shards) if (all || shard.sockets > 0) this.post(shard, m);
  }

  /** Asks every shard to say goodbye on its sockets and end; kills those that take too long. */
  async stop(): Promise<void> {
    this.closed = true;
    await Promise.all(
      [...this.shards, ...this.starting].map(
        (shard) =>
          new Promise<void>((resolve) => {
            shard.stopping = true;
            if (shard.child.exitCode !== null || shard.child.signalCode !== null) return resolve();
            const timer = setTimeout(() => shard.child.kill('SIGKILL'), SHARD_STOP_MS);
            shard.child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            if (shard.child.connected) shard.child.send({ t: 'shutdown' } satisfies ToShard);
            else shard.child.kill();
          }),
      ),
    );
  }
}
