/** The work had not settled when its time was up. */
export class TimeLimitReached extends Error {
  constructor(readonly ms: number) {
    super(`no reply within ${ms} ms`);
    this.name = 'TimeLimitReached';
  }
}

/**
 * Settles with `work`, or rejects with TimeLimitReached at `ms`, whichever comes first.
 * The signal is aborted at the limit so that work which honours it stops; work which
 * ignores it (the phone's native HTTP bridge, the file transfer plugin) is simply no
 * longer listened to, and a late reply goes nowhere.
 */
export function withinTimeLimit<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const reached = new TimeLimitReached(ms);
      reject(reached);
      abort.abort(reached);
    }, ms);
    const settle = () => clearTimeout(timer);
    let started: Promise<T>;
    try {
      started = work(abort.signal);
    } catch (e) {
      started = Promise.reject(e as Error);
    }
    started.then(
      (v) => {
        settle();
        resolve(v);
      },
      (e: unknown) => {
        settle();
        reject(e as Error);
      },
    );
  });
}
