import { request } from 'node:http';
import { Readable } from 'node:stream';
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

/** The same 64 kB, sent again and again: a large body without holding it in memory. */
const FILLER = Buffer.alloc(64 * 1024, 0x20);

function filler(bytes: number): Readable {
  let left = bytes;
  return new Readable({
    read() {
      if (left <= 0) {
        this.push(null);
        return;
      }
      const n = Math.min(FILLER.length, left);
      left -= n;
      this.push(n === FILLER.length ? FILLER : FILLER.subarray(0, n));
    },
  });
}

const BOUNDARY = 'kelva-test-boundary';

/** A large body: JSON text, or a form whose one file part is `bytes` long; declared or in chunks. */
export function largeBody(
  bytes: number,
  kind: 'json' | 'form',
): { headers: Record<string, string>; length: number; stream: () => Readable } {
  if (kind === 'json') {
    return { headers: {}, length: bytes, stream: () => filler(bytes) };
  }
  const open = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="createdby"\r\n\r\n101\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
      'Content-Type: multipart/form-data\r\n\r\n',
  );
  const close = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    length: open.length + bytes + close.length,
    stream: () =>
      Readable.from(
        (async function* () {
          yield open;
          yield* filler(bytes);
          yield close;
        })(),
      ),
  };
}

/**
 * POSTs a streamed body, declared (`content-length`) or in chunks, and resolves with the
 * status as soon as the reply's head arrives, whether or not the body was all sent. A
 * connection that ends with no reply resolves with its error code instead.
 */
export function postStreamed(
  url: string,
  body: ReturnType<typeof largeBody>,
  chunked: boolean,
): Promise<{ status: number; retryAfter?: string } | { error: string }> {
  return new Promise((resolve) => {
    const headers = chunked ? body.headers : { ...body.headers, 'content-length': String(body.length) };
    const req = request(url, { method: 'POST', headers });
    let settled = false;
    req.on('response', (res) => {
      settled = true;
      res.resume();
      const retry = res.headers['retry-after'];
      resolve({ status: res.statusCode ?? 0, ...(retry === undefined ? {} : { retryAfter: retry }) });
      req.destroy();
    });
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (!settled) resolve({ error: e.code ?? e.message });
    });
    body.stream().pipe(req);
  });
}

/** The token the received-data page puts in its import form. */
export async function formToken(base: string, headers: Record<string, string> = {}): Promise<string> {
  const page = await (await fetch(`${base}/backoffice/`, { headers })).text();
  return /name="form_token" value="([^"]+)"/.exec(page)?.[1] ?? 'no token on the page';
}

/** A copy of a phone's unsent data posted through the received-data page's form, asking for JSON. */
export async function postCopy(
  base: string,
  zip: Uint8Array,
  headers: Record<string, string> = {},
  token?: string,
): Promise<Response> {
  const form = new FormData();
  form.append('form_token', token ?? (await formToken(base, headers)));
  form.append('file', new Blob([zip as Uint8Array<ArrayBuffer>]), 'copy.zip');
  return fetch(`${base}/backoffice/import`, {
    method: 'POST',
    body: form,
    headers: { accept: 'application/json', ...headers },
  });
}
