import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { jsonMethod, PICTURE_METHODS, refuse, type Reply } from './methods';
import { renderPage } from './page';
import { describeFile, savePicture, storeImageSvg, type ReceivedFile, type UploadedFile } from './pictures';
import { applySeed, type Seed } from './seed';
import { EDITABLE, Store, type Row } from './store';
import { BadInput, int, isObject, parseJsonObject, text, type Fields } from './validate';

export interface BackofficeOptions {
  /** Folder for the SQLite file and uploaded files; default: a fresh temp dir, removed at close. */
  dataDir?: string;
  /** When set, this folder (the built app) is served at "/" with index.html for unknown routes. */
  appDir?: string;
  /** Seeded only into an empty database; `reset` seeds again. Default 'demo'. */
  seed?: Seed;
  /** Enables the /__test endpoints. */
  testControls?: boolean;
  host?: string;
  port?: number;
  logger?: boolean;
}

/** `afterHandling`: run the method and keep what it stored, then fail the reply (a lost reply). */
export type Fault = (
  | { kind: 'code0' }
  | { kind: 'http500' }
  | { kind: 'notjson' }
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' }
  | { kind: 'hang' }
  /** Answers 200 with exactly this JSON body. */
  | { kind: 'reply'; body: unknown }
) & { afterHandling?: boolean };

export interface ReceivedCall {
  method: string;
  /** The parsed JSON body, the raw text when it did not parse, or the form fields of an upload. */
  body: unknown;
  files?: ReceivedFile[];
  at: string;
  fault?: Fault['kind'];
}

export interface Backoffice {
  url: string;
  serviceBase: string;
  close(): Promise<void>;
  reset(seed?: BackofficeOptions['seed']): void;
  setFault(method: string, fault: Fault | null): void;
  clearFaults(): void;
  received(method?: string): ReceivedCall[];
  db: Database.Database;
}

const SERVICE_PATH = '/dived_a1/mobile/webservice';
const RESERVED = ['/dived_a1', '/backoffice', '/__test'];
const MAX_RECEIVED = 10_000;
const FORM_LIMITS = { fileSize: 25 * 1024 * 1024, files: 3, fields: 30, fieldSize: 64 * 1024 };
const PAGE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

export function parseFault(v: unknown): Fault | null {
  if (v === null) return null;
  if (!isObject(v)) throw new BadInput('fault must be an object or null');
  const afterHandling = v['afterHandling'] === true;
  switch (v['kind']) {
    case 'code0':
    case 'http500':
    case 'notjson':
    case 'drop':
    case 'hang':
      return { kind: v['kind'], afterHandling };
    case 'reply':
      return { kind: 'reply', body: v['body'] ?? null, afterHandling };
    case 'delay': {
      const ms = v['ms'];
      if (typeof ms !== 'number' || !(ms >= 0) || ms > 600_000)
        throw new BadInput('delay needs ms (0 to 600000)');
      return { kind: 'delay', ms, afterHandling };
    }
    default:
      throw new BadInput('unknown fault kind');
  }
}

export function parseSeed(v: unknown): Seed {
  if (v === 'demo' || v === undefined) return 'demo';
  if (v === 'large') return { kind: 'large' };
  if (isObject(v) && v['kind'] === 'large') {
    const seed: Exclude<Seed, 'demo'> = { kind: 'large' };
    for (const k of ['stores', 'products', 'competitors', 'slots'] as const) {
      if (v[k] === undefined) continue;
      const n = int(v, k);
      if (n < 0 || n > 1_000_000) throw new BadInput(`${k} out of range`);
      seed[k] = n;
    }
    return seed;
  }
  throw new BadInput("seed must be 'demo' or { kind: 'large', ... }");
}

/** Text bodies of the test controls; an empty body is an empty object. */
function controlBody(raw: unknown): Fields {
  return typeof raw === 'string' && raw.trim() === '' ? {} : raw === undefined ? {} : parseJsonObject(raw);
}

async function readForm(req: FastifyRequest): Promise<{ fields: Fields; files: UploadedFile[] }> {
  const fields: [string, string][] = [];
  const files: UploadedFile[] = [];
  for await (const part of req.parts({ limits: FORM_LIMITS })) {
    if (part.type === 'file')
      files.push({ field: part.fieldname, filename: part.filename, data: await part.toBuffer() });
    else fields.push([part.fieldname, typeof part.value === 'string' ? part.value : String(part.value)]);
  }
  // fromEntries defines own properties, so a field called "__proto__" stays a plain field
  return { fields: Object.fromEntries(fields), files };
}

function tryJson(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw ?? null;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

function requestOrigin(req: FastifyRequest): string | null {
  const host = req.host;
  return typeof host === 'string' && /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? `${req.protocol}://${host}` : null;
}

export async function startBackoffice(opts: BackofficeOptions = {}): Promise<Backoffice> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = ownDir ? mkdtempSync(join(tmpdir(), 'kelva-backoffice-')) : resolve(opts.dataDir as string);
  const uploadsDir = join(dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const store = new Store(join(dataDir, 'backoffice.sqlite'));
  const initialSeed = opts.seed ?? 'demo';
  if (store.isEmpty()) applySeed(store, initialSeed);

  const faults = new Map<string, Fault>();
  const calls: ReceivedCall[] = [];
  const hung = new Set<Socket>();
  const closing = new AbortController();

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 64 * 1024 * 1024,
    forceCloseConnections: true,
  });
  await app.register(multipart, { limits: FORM_LIMITS });

  // The app posts JSON as plain text with no content type of its own: take every body as text.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600
        ? err.statusCode
        : 500;
    if (status >= 500) req.log.error(err);
    return reply.code(status).send(refuse(status >= 500 ? 'internal error' : err.message));
  });

  const remember = (call: ReceivedCall): void => {
    calls.push(call);
    if (calls.length > MAX_RECEIVED) calls.splice(0, calls.length - MAX_RECEIVED);
  };

  const failReply = (fault: Fault, req: FastifyRequest, reply: FastifyReply): FastifyReply => {
    switch (fault.kind) {
      case 'code0':
        return reply.send(refuse('refused by a test fault'));
      case 'http500':
        return reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
      case 'notjson':
        return reply
          .type('text/html; charset=utf-8')
          .send('<html><body><h1>Service unavailable</h1></body></html>');
      case 'drop':
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
      case 'hang': {
        reply.hijack();
        const socket = req.raw.socket;
        hung.add(socket);
        socket.once('close', () => hung.delete(socket));
        return reply;
      }
      case 'reply':
        return reply.type('application/json; charset=utf-8').send(JSON.stringify(fault.body));
      case 'delay':
        return reply;
    }
  };

  // Browsers and phones (another origin) may call the service; it carries no credentials.
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/dived_a1/')) reply.header('access-control-allow-origin', '*');
  });
  app.options(SERVICE_PATH, async (_req, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'POST, OPTIONS')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', '600')
      .send(),
  );

  app.post(SERVICE_PATH, async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const method = typeof query['method'] === 'string' ? query['method'] : '';
    const call: ReceivedCall = { method, body: null, at: new Date().toISOString() };
    remember(call);
    const handler = jsonMethod(method);
    const picture = PICTURE_METHODS.has(method);
    if (!handler && !picture) {
      call.body = tryJson(req.body);
      return reply.code(404).send(refuse('unknown method'));
    }
    let form: { fields: Fields; files: UploadedFile[] } | undefined;
    if (picture) {
      if (!req.isMultipart()) {
        call.body = tryJson(req.body);
        return reply.code(400).send(refuse('expected a multipart form'));
      }
      form = await readForm(req);
      call.body = form.fields;
      call.files = form.files.map(describeFile);
    } else {
      call.body = tryJson(req.body);
    }

    const fault = faults.get(method);
    if (fault) {
      call.fault = fault.kind;
      if (fault.kind === 'delay') await sleep(fault.ms, undefined, { signal: closing.signal });
      else if (!fault.afterHandling) return failReply(fault, req, reply);
    }

    const ctx = { store, origin: requestOrigin(req) };
    let status = 200;
    let result: Reply;
    try {
      if (form) {
        const i = form.files.findIndex((f) => f.field === 'file');
        const saved = savePicture(store, uploadsDir, method, form.fields, form.files[i], call.files?.[i]);
        if (saved.path && call.files) call.files[i].path = saved.path;
        result = saved.reply;
      } else if (handler) {
        result = await handler(parseJsonObject(req.body), ctx);
      } else {
        result = refuse('unknown method');
      }
    } catch (e) {
      if (!(e instanceof BadInput)) throw e;
      result = refuse(e.message);
    }
    // An upload's reply body is not read, only its status: a refusal must not look like success.
    if (picture && result.code !== 1) status = 400;

    if (fault && fault.kind !== 'delay') return failReply(fault, req, reply);
    return reply.code(status).send(result);
  });

  // ---- read-only view of what was received

  app.get('/backoffice', async (_req, reply) => reply.redirect('/backoffice/'));
  app.get('/backoffice/', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .header('cache-control', 'no-store')
      .send(renderPage(store.received())),
  );
  app.get('/backoffice/api/data', async (_req, reply) =>
    reply.header('cache-control', 'no-store').send(store.received()),
  );
  app.get('/backoffice/files/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    const pic = /^[A-Za-z0-9_-]+\.[a-z]{2,4}$/.test(name) ? store.pictureByStoredName(name) : undefined;
    const path = pic ? join(uploadsDir, pic.stored_name) : '';
    if (!pic || !existsSync(path)) return reply.code(404).send({ error: 'not found' });
    return reply
      .type(pic.mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(createReadStream(path));
  });
  app.get('/backoffice/store-images/:file', async (req, reply) => {
    const m = /^(\d{1,9})\.svg$/.exec((req.params as { file: string }).file);
    const s = m ? store.store(Number(m[1])) : undefined;
    if (!s) return reply.code(404).send({ error: 'not found' });
    return reply
      .type('image/svg+xml')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'public, max-age=3600')
      .send(storeImageSvg(s['storeid'] as number, s['store_name'], s['rirer_avari_do']));
  });

  // ---- the built app

  const appDir = opts.appDir ? resolve(opts.appDir) : undefined;
  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      setHeaders(reply, path) {
        // the start script rewrites config.json; index.html names the hashed bundles
        if (path.endsWith('index.html') || path.endsWith('config.json'))
          reply.header('cache-control', 'no-cache');
      },
    });
  } else {
    app.get('/', async (_req, reply) => reply.redirect('/backoffice/'));
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const reserved = RESERVED.some((p) => path === p || path.startsWith(p + '/'));
    const get = req.method === 'GET' || req.method === 'HEAD';
    // screen routes have no file extension; a missing asset stays a 404
    if (appDir && get && !reserved && !/\.[A-Za-z0-9]+$/.test(path)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(path.startsWith('/dived_a1') ? refuse('not found') : { error: 'not found' });
  });

  // ---- the controls

  const api: Backoffice = {
    url: '',
    serviceBase: '',
    db: store.db,
    async close() {
      closing.abort();
      for (const s of hung) s.destroy();
      await app.close();
      store.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
    reset(seed) {
      store.wipe();
      applySeed(store, seed ?? initialSeed);
      rmSync(uploadsDir, { recursive: true, force: true });
      mkdirSync(uploadsDir, { recursive: true });
      calls.length = 0;
      faults.clear();
    },
    setFault(method, fault) {
      if (fault) faults.set(method, fault);
      else faults.delete(method);
    },
    clearFaults() {
      faults.clear();
    },
    received(method) {
      return method === undefined ? [...calls] : calls.filter((c) => c.method === method);
    },
  };

  if (opts.testControls) {
    const control =
      (fn: (body: Fields, req: FastifyRequest) => unknown) =>
      async (req: FastifyRequest, reply: FastifyReply) => {
        try {
          return reply.send(fn(req.method === 'GET' ? {} : controlBody(req.body), req) ?? { ok: true });
        } catch (e) {
          if (e instanceof BadInput) return reply.code(400).send({ error: e.message });
          throw e;
        }
      };
    app.post(
      '/__test/reset',
      control((b) => api.reset(b['seed'] === undefined ? undefined : parseSeed(b['seed']))),
    );
    app.post(
      '/__test/fault',
      control((b) => api.setFault(text(b, 'method'), parseFault(b['fault'] ?? null))),
    );
    app.post(
      '/__test/faults/clear',
      control(() => api.clearFaults()),
    );
    app.get(
      '/__test/received',
      control((_b, req) => {
        const m = (req.query as Record<string, unknown>)['method'];
        return api.received(typeof m === 'string' ? m : undefined);
      }),
    );
    app.post(
      '/__test/edit',
      control((b) => ({ changed: editServedData(store, b) })),
    );
  }

  try {
    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
  } catch (e) {
    // a port in use must not leave the database open or a temp folder behind
    await app.close();
    store.close();
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const host = opts.host ?? '127.0.0.1';
  api.url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  api.serviceBase = `${api.url}/dived_a1`;
  return api;
}

/** Changes served master data, so a test can see what an incremental download brings. */
function editServedData(store: Store, b: Fields): boolean {
  const set = (allowed: readonly string[]): Row => {
    const v = b['set'];
    if (!isObject(v)) throw new BadInput('set must be an object');
    for (const [k, val] of Object.entries(v)) {
      if (!allowed.includes(k)) throw new BadInput(`${k} cannot be edited`);
      if (val !== null && typeof val !== 'string' && typeof val !== 'number')
        throw new BadInput(`${k} must be text or a number`);
    }
    return v;
  };
  switch (b['kind']) {
    case 'store':
      return store.updateStore(int(b, 'storeid'), set(EDITABLE.stores));
    case 'plan':
      return store.updatePlan(int(b, 'userid'), int(b, 'storeid'), set(EDITABLE.visit_plan));
    case 'product':
      store.upsertProduct({
        model_id: int(b, 'model_id'),
        partnumber_id: int(b, 'partnumber_id'),
        brand_type: int(b, 'brand_type'),
        model_name: text(b, 'model_name'),
        partnumber: text(b, 'partnumber'),
        price: text(b, 'price'),
      });
      return true;
    default:
      throw new BadInput("kind must be 'store', 'plan' or 'product'");
  }
}
