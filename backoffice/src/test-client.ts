import type { Backoffice } from './server';

/** What the app does: POST the JSON text with no content type of our own. */
export async function call(
  bo: Backoffice,
  method: string,
  body: unknown,
  init: RequestInit = {},
): Promise<{ status: number; json: { code: unknown; results: unknown } | undefined; text: string }> {
  const res = await fetch(`${bo.serviceBase}/mobile/webservice?method=${encodeURIComponent(method)}`, {
    method: 'POST',
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
  const text = await res.text();
  let json: { code: unknown; results: unknown } | undefined;
  try {
    json = JSON.parse(text) as { code: unknown; results: unknown };
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text };
}

/** Results of a call that must succeed. */
export async function ok<T = unknown>(bo: Backoffice, method: string, body: unknown): Promise<T> {
  const r = await call(bo, method, body);
  if (r.status !== 200 || r.json?.code !== 1) throw new Error(`${method}: ${r.status} ${r.text}`);
  return r.json.results as T;
}

export interface PictureForm {
  fileName?: string;
  store_id?: string;
  type?: string;
  visual_id?: string;
  status?: string;
  createdby?: string;
  createdon?: string;
}

/** The picture form as the app sends it: text fields, then the file declared as "multipart/form-data". */
export async function upload(
  bo: Backoffice,
  method: string,
  fields: PictureForm,
  bytes: Uint8Array | null,
): Promise<{ status: number; json: { code: unknown; results: unknown } | undefined }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, v);
  if (bytes)
    form.append(
      'file',
      new Blob([new Uint8Array(bytes)], { type: 'multipart/form-data' }),
      fields.fileName ?? 'picture.jpg',
    );
  const res = await fetch(`${bo.serviceBase}/mobile/webservice?method=${method}`, {
    method: 'POST',
    body: form,
  });
  const text = await res.text();
  let json: { code: unknown; results: unknown } | undefined;
  try {
    json = JSON.parse(text) as { code: unknown; results: unknown };
  } catch {
    json = undefined;
  }
  return { status: res.status, json };
}

/** A small valid JPEG-looking byte string with every byte value in it. */
export function jpegBytes(extra = 0): Uint8Array {
  const b = new Uint8Array(4096 + extra);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < b.length; i++) b[i] = (i * 31 + extra) & 0xff;
  return b;
}
