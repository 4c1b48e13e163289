/**
 * `JSON.stringify(new Error('x'))` is `{}`; every "ERROR: " alert goes through this so the
 * text carries the message (and code) of whatever was thrown.
 */
export function errorJson(e: unknown): string {
  if (e instanceof Error) {
    const out: Record<string, unknown> = { name: e.name, message: e.message };
    const code = (e as { code?: unknown }).code;
    if (code !== undefined) out['code'] = code;
    const cause = (e as { cause?: unknown }).cause;
    if (cause !== undefined && cause !== e) out['cause'] = cause instanceof Error ? cause.message : cause;
    return safeStringify(out);
  }
  if (typeof e === 'string') return JSON.stringify({ message: e });
  return safeStringify(e ?? null);
}

function safeStringify(v: unknown): string {
  try {
    return JSON.stringify(v, (_k, val: unknown) => (typeof val === 'bigint' ? Number(val) : val)) ?? 'null';
  } catch {
    return JSON.stringify({ message: String(v) });
  }
}
