// The limits a realtime socket lives within. The server takes the caps a client can reach from
// its settings (config.ts) and the rest from the defaults here; tests pass smaller ones to see
// each limit act.
export interface RealtimeLimits {
  /** Largest frame a client may send, in bytes. */
  maxFrame: number;
  maxChannelsPerSocket: number;
  maxBindingsPerChannel: number;
  /** Open sockets (and sockets being opened) one client address may hold. */
  maxSocketsPerAddress: number;
  /** Bindings over all the channels of one socket. */
  maxBindingsPerSocket: number;
  /** Values of one binding's `in` filter. */
  maxInValuesPerBinding: number;
  /** Values of `in` filters over all the bindings of one socket. */
  maxInValuesPerSocket: number;
  /** Characters of one value a filter compares with (each value of an `in` list alike). */
  maxFilterValueLength: number;
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  idleMs: number;
  /** How often idle sockets and expired channel tokens are looked for. */
  sweepMs: number;
  /** A socket with this many bytes queued that it does not take is closed rather than buffered without end. */
  maxBuffered: number;
  /** How long a join waits for the change feed to be listening before it is refused. */
  joinWaitMs: number;
  /**
   * Frames and bytes a socket's client may send per second, two seconds' worth at once; past
   * them its socket is read more slowly, and the others are not held up by it.
   */
  readFramesPerSecond: number;
  readBytesPerSecond: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  maxFrame: 64 * 1024,
  maxChannelsPerSocket: 100,
  maxBindingsPerChannel: 20,
  maxSocketsPerAddress: 100,
  maxBindingsPerSocket: 200,
  maxInValuesPerBinding: 100,
  maxInValuesPerSocket: 1000,
  maxFilterValueLength: 256,
  idleMs: 90_000,
  sweepMs: 15_000,
  maxBuffered: 4 * 1024 * 1024,
  joinWaitMs: 10_000,
  readFramesPerSecond: 50,
  readBytesPerSecond: 128 * 1024,
};
