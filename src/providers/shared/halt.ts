/**
 * An operation that "does not complete" after a failure shows its message and then
 * rejects with this one error. Callers that chain on it stop; callers that start it
 * without waiting swallow exactly this error and nothing else.
 */
export class HaltError extends Error {
  constructor(readonly reason?: unknown) {
    super('halted');
    this.name = 'HaltError';
  }
}

export function isHalt(e: unknown): e is HaltError {
  return e instanceof HaltError;
}

/** For fire-and-forget starts: a halt was already shown to the user; anything else is a bug and is rethrown. */
export function ignoreHalt(e: unknown): void {
  if (!isHalt(e)) throw e;
}

/** Starts a promise without waiting, swallowing only the halt error. */
export function startDetached(p: Promise<unknown>): void {
  p.catch((e: unknown) => {
    if (!isHalt(e)) console.error(e);
  });
}
