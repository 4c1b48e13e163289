import { BatchOptions, BatchOutcome, BatchRecord, BindValue, ExecResult } from './sql-engine';

/** Messages to the database worker; each carries an id that its reply repeats. */
export type WorkerRequest =
  | { id: number; op: 'open'; name: string; wasmUrl: string }
  | { id: number; op: 'execute'; sql: string; params: readonly BindValue[] }
  | { id: number; op: 'batch'; records: readonly BatchRecord[]; options?: BatchOptions }
  /** `files: false` loads the code alone, leaving the file system untouched. */
  | { id: number; op: 'load'; wasmUrl: string; files: boolean }
  /**
   * The benches' floor: one record run by the engine alone on this connection, in a
   * transaction of its own or autocommitted, answered with null.
   */
  | { id: number; op: 'floor'; record: BatchRecord; transaction: boolean }
  | { id: number; op: 'close' };

export interface WorkerErrorInfo {
  name: string;
  message: string;
  code?: number | string;
}

export type WorkerReply =
  | { id: number; ok: true; value: ExecResult | BatchOutcome[] | null }
  | { id: number; ok: false; error: WorkerErrorInfo };
