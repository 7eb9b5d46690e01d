// What a backend operation tells its caller. A lookup that finds nothing is a success with
// `value: null`; `ok: false` means the operation could not be carried out at all, because no
// backend is configured or because the backend (or the way to it) failed.
export type DataError =
  | { kind: 'no-backend' }
  | {
      kind: 'failed';
      message: string;
      /** The backend's error code (e.g. "42501" for a refused write), when it sent one. */
      code?: string;
    };

export type Result<T> = { ok: true; value: T } | { ok: false; error: DataError };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });

export const NO_BACKEND: Result<never> = Object.freeze({ ok: false, error: Object.freeze({ kind: 'no-backend' }) }) as Result<never>;

export function failed(reason: unknown): Result<never> {
  const r = (reason && typeof reason === 'object' ? reason : {}) as { message?: unknown; code?: unknown };
  const message = typeof r.message === 'string' && r.message ? r.message : typeof reason === 'string' && reason ? reason : 'request failed';
  const error: DataError = { kind: 'failed', message };
  if (typeof r.code === 'string' && r.code) error.code = r.code;
  return { ok: false, error };
}

/** The value, or `fallback` when the operation did not succeed. */
export function valueOr<T, F>(result: Result<T>, fallback: F): T | F {
  return result.ok ? result.value : fallback;
}

/**
 * Runs one query of the backend client and folds its three ways of failing (an `error` in
 * the reply, a rejected promise, a throw while building the query) into one `failed` result.
 * On success the reply's `data` is handed on as it came.
 */
export function runQuery(run: () => PromiseLike<{ data: unknown; error: unknown }>): Promise<Result<unknown>> {
  try {
    // `then` at once, not through `await`: the client sends its request when asked for the
    // outcome, so the request goes out now, in call order.
    return Promise.resolve(
      run().then(
        ({ data, error }) => (error ? failed(error) : ok(data)),
        (e: unknown) => failed(e),
      ),
    );
  } catch (e) {
    return Promise.resolve(failed(e));
  }
}

/** Thrown by `unwrap` for a result that did not succeed; `error` says why. */
export class DataFailure extends Error {
  constructor(readonly error: DataError) {
    super(error.kind === 'failed' ? error.message : 'no backend configured');
    this.name = 'DataFailure';
  }
}

/** The value of a successful result; throws a `DataFailure` for one that did not succeed. */
export function unwrap<T>(result: Result<T>): T {
  if (result.ok) return result.value;
  throw new DataFailure(result.error);
}
