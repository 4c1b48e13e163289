import Fastify, { type FastifyError } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type Database from 'better-sqlite3';
import {
  methodKind,
  methodName,
  SERVICE_PATH,
  type Fault,
  type MethodKind,
  type ReceivedCall,
  type ServiceState,
} from './envelope';
import {
  BodiesInFlight,
  busy,
  checkEveryMs,
  DEFAULT_LIMITS,
  formBytes,
  refusal,
  tooLarge,
  WrongLogins,
  watchBodyIdle,
  type Limits,
} from './limits';
import { refuse } from './methods';
import { appFiles } from './routes/app-files';
import { appPolicyOf, securityHeaders } from './routes/headers';
import { inspection, storeImages } from './routes/inspection';
import { jsonMethods } from './routes/json-methods';
import { pictureUploads } from './routes/picture-uploads';
import { testControls } from './routes/test-controls';
import { isImport, unsentImport } from './routes/unsent-import';
import { FormTokens, hostName, isLoopback } from './routes/token';
import { applySeed, type Seed } from './seed';
import { Store } from './store';

export { parseFault, type Fault, type ReceivedCall } from './envelope';
export { DEFAULT_LIMITS, type Limits } from './limits';
export { parseSeed } from './seed';

export interface BackofficeOptions {
  /** Folder for the SQLite file and uploaded files; default: a fresh temp dir, removed at close. */
  dataDir?: string;
  /** When set, this folder (the built app) is served at "/" with index.html for unknown routes. */
  appDir?: string;
  /** Seeded only into an empty database; `reset` seeds again. Default 'demo'. */
  seed?: Seed;
  /** Enables the /__test endpoints. */
  testControls?: boolean;
  /** Listening address; default loopback. Beyond loopback the inspection pages ask for `token`. */
  host?: string;
  port?: number;
  /** Asked for by the inspection pages and test controls when listening beyond loopback; default random. */
  token?: string;
  logger?: boolean;
  /** Sizes and time limits; each one not given is its default. */
  limits?: Partial<Limits>;
  /**
   * Host names taken on loopback besides the loopback ones, for a proxy or an emulator in
   * front of it. Any other name is refused there, so a page whose name was rebound to
   * this machine gets nothing.
   */
  allowedHosts?: readonly string[];
  /**
   * The scheme, host and port phones reach us at, for the picture addresses we serve.
   * Default: the listening address (beyond loopback on every address, this machine's first
   * outside IPv4 address). Never the Host a request names.
   */
  publicOrigin?: string;
}

export interface Backoffice {
  url: string;
  serviceBase: string;
  /** The token the inspection pages ask for, or null on loopback where they ask for none. */
  token: string | null;
  /** Where the picture addresses it serves point. */
  publicOrigin: string;
  close(): Promise<void>;
  reset(seed?: BackofficeOptions['seed']): void;
  setFault(method: string, fault: Fault | null): void;
  clearFaults(): void;
  received(method?: string): ReceivedCall[];
  /** Bytes of bodies in flight now, and the most since the last reset. */
  load(): { bytes: number; peak: number };
  db: Database.Database;
}

const notFound = (url: string): unknown => refusal(url, 'not found');

/** Where phones reach a server listening on every address: the first outside IPv4 address. */
function outsideAddress(): string {
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return '127.0.0.1';
}

function defaultOrigin(host: string, port: number | undefined): string {
  const name = host === '0.0.0.0' || host === '::' ? outsideAddress() : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/** The declared body length; null when it comes in chunks of unknown total, 0 for no body. */
function declaredLength(headers: Record<string, string | string[] | undefined>): number | null {
  if (headers['transfer-encoding'] !== undefined) return null;
  const n = Number(headers['content-length'] ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const BODY_IDLE = 'KELVA_BODY_IDLE';

/** Requests Node could not read as HTTP at all: said in the envelope, with why. */
function clientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, why] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'the request took too long']
      : err.code === BODY_IDLE
        ? [408, 'the body stopped arriving']
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'headers too large']
          : err.code === 'HPE_INVALID_EOF_STATE'
            ? [400, 'the request ended before its declared length']
            : [400, `not a readable HTTP request (${err.code ?? err.message})`];
  const body = JSON.stringify(refuse(why));
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  socket.destroy(err);
}

const isForm = (type: string | string[] | undefined): boolean =>
  typeof type === 'string' && /^multipart\//i.test(type.trim());

export async function startBackoffice(opts: BackofficeOptions = {}): Promise<Backoffice> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = ownDir ? mkdtempSync(join(tmpdir(), 'kelva-backoffice-')) : resolve(opts.dataDir as string);
  const uploadsDir = join(dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const store = new Store(join(dataDir, 'backoffice.sqlite'));
  const initialSeed = opts.seed ?? 'demo';
  if (store.isEmpty()) applySeed(store, initialSeed);

  const closing = new AbortController();
  const host = opts.host ?? '127.0.0.1';
  const loopback = isLoopback(host);
  const token = loopback ? null : (opts.token ?? randomBytes(24).toString('base64url'));
  const guard = token ?? undefined;
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const bodies = new BodiesInFlight(limits);
  const state: ServiceState = {
    store,
    uploadsDir,
    faults: new Map<string, Fault>(),
    calls: [],
    hung: new Set<Socket>(),
    closing: closing.signal,
    epoch: 0,
    limits,
    wrongLogins: new WrongLogins(limits.wrongLogins, limits.wrongLoginWindowMs),
    publicOrigin: opts.publicOrigin?.replace(/\/+$/, '') ?? null,
  };

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: limits.jsonBodyBytes,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: checkEveryMs(limits),
    },
    forceCloseConnections: true,
    clientErrorHandler: clientError,
  });

  // On loopback only this machine's own names: a page elsewhere whose name now points here
  // (DNS rebinding) would otherwise read what we hold with the browser's blessing.
  if (loopback) {
    const allowed = new Set((opts.allowedHosts ?? []).map((h) => h.toLowerCase()));
    app.addHook('onRequest', async (req, reply) => {
      const name = hostName(req.headers.host);
      if (isLoopback(name) || allowed.has(name)) return;
      return reply.code(403).send(refusal(req.url, 'unknown host'));
    });
  }

  // A body is counted from its headers on, so too many at once get 503 before any is read.
  app.addHook('onRequest', async (req, reply) => {
    const length = declaredLength(req.headers);
    if (length === 0) return;
    const form = isForm(req.headers['content-type']);
    const largest = isImport(req.url) ? limits.importBytes : form ? formBytes(limits) : limits.jsonBodyBytes;
    if (length !== null && length > largest) return tooLarge(req.url, reply);
    const kind = form ? 'form' : methodName(req.url) === 'get_validate_user' ? 'sign-in' : 'json';
    const release = bodies.take(length ?? largest, kind, req.ip);
    if (!release) return busy(req.url, reply);
    reply.raw.once('close', release);
    watchBodyIdle(req.raw, limits.bodyIdleMs, () => {
      release();
      clientError(
        Object.assign(new Error('no byte of the body for too long'), { code: BODY_IDLE }),
        req.raw.socket,
      );
    });
  });
  // JSON methods and picture uploads share one address; the method named in the query picks the route.
  app.addConstraintStrategy({
    name: 'serviceMethod',
    mustMatchWhenDerived: false,
    storage() {
      const routes = new Map<string, unknown>();
      return {
        get: (kind: string) => (routes.get(kind) ?? null) as never,
        set: (kind: string, route: unknown) => void routes.set(kind, route),
      };
    },
    deriveConstraint: (req: { url?: string }): MethodKind => methodKind(methodName(req.url)),
  });

  // The app posts JSON as plain text with no content type of its own: take every body as text.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600
        ? err.statusCode
        : 500;
    if (status >= 500) req.log.error(err);
    // As for the early refusals: the rest of the body is read and dropped, not cut off.
    if (status === 413) reply.removeHeader('connection');
    return reply.code(status).send(refuse(status >= 500 ? 'internal error' : err.message));
  });

  app.addHook('onSend', securityHeaders);

  // Browsers and phones (another origin) may call the service; it carries no credentials.
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/dived_a1/')) reply.header('access-control-allow-origin', '*');
  });
  app.options(SERVICE_PATH, async (_req, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'POST, OPTIONS')
      .header('access-control-allow-headers', 'content-type, idempotency-key')
      .header('access-control-max-age', '600')
      .send(),
  );

  const api: Backoffice = {
    url: '',
    serviceBase: '',
    token,
    publicOrigin: '',
    db: store.db,
    async close() {
      closing.abort();
      for (const s of state.hung) s.destroy();
      await app.close();
      store.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
    reset(seed) {
      store.wipe();
      applySeed(store, seed ?? initialSeed);
      rmSync(uploadsDir, { recursive: true, force: true });
      mkdirSync(uploadsDir, { recursive: true });
      state.calls.length = 0;
      state.faults.clear();
      state.epoch++;
      state.wrongLogins.clear();
      bodies.resetPeak();
    },
    setFault(method, fault) {
      if (fault) state.faults.set(method, fault);
      else state.faults.delete(method);
    },
    clearFaults() {
      state.faults.clear();
    },
    received(method) {
      return method === undefined ? [...state.calls] : state.calls.filter((c) => c.method === method);
    },
    load: () => bodies.load(),
  };

  await app.register(jsonMethods, { state });
  await app.register(pictureUploads, { state });
  const forms = new FormTokens();
  await app.register(inspection, { store, uploadsDir, token: guard, forms });
  await app.register(unsentImport, { store, uploadsDir, token: guard, fileBytes: limits.importBytes, forms });
  await app.register(storeImages, { store });
  if (opts.testControls) await app.register(testControls, { api, store, token: guard });

  const appDir = opts.appDir ? resolve(opts.appDir) : undefined;
  if (appDir) {
    await app.register(appFiles, { appDir, notFound, policy: appPolicyOf(appDir, () => state.publicOrigin) });
  } else {
    app.get('/', async (_req, reply) => reply.redirect('/backoffice/'));
    app.setNotFoundHandler((req, reply) => reply.code(404).send(notFound(req.url)));
  }

  try {
    await app.listen({ host, port: opts.port ?? 0 });
  } catch (e) {
    // a port in use must not leave the database open or a temp folder behind
    await app.close();
    store.close();
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  api.url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  api.serviceBase = `${api.url}/dived_a1`;
  state.publicOrigin ??= defaultOrigin(host, port);
  api.publicOrigin = state.publicOrigin;
  return api;
}
