// A promise settled from outside: the command worker and the download and
// live-frame workers wait on replies and exits with it.
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

/** A promise with its settling functions; settling twice keeps the first outcome. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A pending result nobody waits on must not become an unhandled rejection.
  promise.catch(() => undefined);
  const d = {
    promise,
    settled: false,
    resolve(value: T) {
      if (d.settled) return;
      d.settled = true;
      resolve(value);
    },
    reject(error: unknown) {
      if (d.settled) return;
      d.settled = true;
      reject(error);
    },
  };
  return d;
}
