import Fastify, { type FastifyError } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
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
import { refuse } from './methods';
import { appFiles } from './routes/app-files';
import { inspection, storeImages } from './routes/inspection';
import { jsonMethods } from './routes/json-methods';
import { pictureUploads } from './routes/picture-uploads';
import { testControls } from './routes/test-controls';
import { unsentImport } from './routes/unsent-import';
import { isLoopback } from './routes/token';
import { applySeed, type Seed } from './seed';
import { Store } from './store';

export { parseFault, type Fault, type ReceivedCall } from './envelope';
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
}

export interface Backoffice {
  url: string;
  serviceBase: string;
  /** The token the inspection pages ask for, or null on loopback where they ask for none. */
  token: string | null;
  close(): Promise<void>;
  reset(seed?: BackofficeOptions['seed']): void;
  setFault(method: string, fault: Fault | null): void;
  clearFaults(): void;
  received(method?: string): ReceivedCall[];
  db: Database.Database;
}

const notFound = (url: string): unknown =>
  url.startsWith('/dived_a1') ? refuse('not found') : { error: 'not found' };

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
  const token = isLoopback(host) ? null : (opts.token ?? randomBytes(24).toString('base64url'));
  const guard = token ?? undefined;
  const state: ServiceState = {
    store,
    uploadsDir,
    faults: new Map<string, Fault>(),
    calls: [],
    hung: new Set<Socket>(),
    closing: closing.signal,
    epoch: 0,
  };

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 64 * 1024 * 1024,
    forceCloseConnections: true,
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
    return reply.code(status).send(refuse(status >= 500 ? 'internal error' : err.message));
  });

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

  const api: Backoffice = {
    url: '',
    serviceBase: '',
    token,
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
  };

  await app.register(jsonMethods, { state });
  await app.register(pictureUploads, { state });
  await app.register(inspection, { store, uploadsDir, token: guard });
  await app.register(unsentImport, { store, uploadsDir, token: guard });
  await app.register(storeImages, { store });
  if (opts.testControls) await app.register(testControls, { api, store, token: guard });

  const appDir = opts.appDir ? resolve(opts.appDir) : undefined;
  if (appDir) {
    await app.register(appFiles, { appDir, notFound });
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
  return api;
}
