import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { basename } from 'node:path';
import { constants } from 'node:zlib';

const RESERVED = ['/dived_a1', '/backoffice', '/__test'];

/** Files whose name stays the same from one build to the next: every start must ask again. */
const UNHASHED_ENTRY = new Set([
  'index.html',
  'config.json',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
  'manifest.json',
]);
/**
 * The build names bundles, styles and media after their content: "chunk-3NDIRDC4.js", and once
 * small chunks are merged "chunk-B-uUYgUo.js". A plain word ("-settings.json") is no hash.
 */
const HASHED = /-(?=[a-z_-]{0,7}[A-Z0-9])[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(\.map)?$/;

export function cacheControl(path: string): string {
  // A precompressed copy is cached as its file is.
  const name = basename(path).replace(/\.(br|gz)$/, '');
  if (UNHASHED_ENTRY.has(name) || name.endsWith('.webmanifest')) return 'no-cache';
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  // other assets (icons, the database engine) keep their names across builds: revalidate
  return 'no-cache';
}

/** The built app at "/", compressed and cached as a production static server does. */
export const appFiles: FastifyPluginAsync<{
  appDir: string;
  notFound: (url: string) => unknown;
  /** The policy of the app's pages. */
  policy: () => string;
}> = async (app, { appDir, notFound, policy }) => {
  // Files a build precompressed (`precompress.ts`) go as they are; others are compressed as
  // they are sent, at a middle brotli level: close to the best size at a small part of its time.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', cacheControl(path));
      if (/\.html?(\.(br|gz))?$/.test(path)) reply.header('content-security-policy', policy());
    },
  });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const reserved = RESERVED.some((p) => path === p || path.startsWith(p + '/'));
    const get = req.method === 'GET' || req.method === 'HEAD';
    // screen routes have no file extension; a missing asset stays a 404
    if (get && !reserved && !/\.[A-Za-z0-9]+$/.test(path)) return reply.sendFile('index.html');
    return reply.code(404).send(notFound(req.url));
  });
};
