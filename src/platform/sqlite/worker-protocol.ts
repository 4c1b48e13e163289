import { BatchOptions, BatchOutcome, BatchRecord, BindValue, ExecResult } from './sql-engine';

/** Messages to the database worker; each carries an id that its reply repeats. */
export type WorkerRequest =
  | { id: number; op: 'open'; name: string; wasmUrl: string }
  | { id: number; op: 'execute'; sql: string; params: readonly BindValue[] }
  | { id: number; op: 'batch'; records: readonly BatchRecord[]; options?: BatchOptions }
  /** `files: false` loads the code alone, leaving the file system untouched. */
  | { id: number; op: 'load'; wasmUrl: string; files: boolean }
  | { id: number; op: 'close' };

export interface WorkerErrorInfo {
  name: string;
  message: string;
  code?: number | string;
}

export type WorkerReply =
  | { id: number; ok: true; value: ExecResult | BatchOutcome[] | null }
  | { id: number; ok: false; error: WorkerErrorInfo };
