/** The data service's result record: `status` 1 the statement ran, 0 it failed. */
export type DbResult<T = Record<string, unknown>[]> =
  { status: 1; results: T } | { status: 0; results: unknown };

export function ok<T>(results: T): DbResult<T> {
  return { status: 1, results };
}

export function failed(error: unknown): DbResult<never> {
  return { status: 0, results: error };
}
