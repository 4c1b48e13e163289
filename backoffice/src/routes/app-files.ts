import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

const RESERVED = ['/dived_a1', '/backoffice', '/__test'];

/** The built app at "/", with index.html for screen routes. */
export const appFiles: FastifyPluginAsync<{ appDir: string; notFound: (url: string) => unknown }> = async (
  app,
  { appDir, notFound },
) => {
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

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const reserved = RESERVED.some((p) => path === p || path.startsWith(p + '/'));
    const get = req.method === 'GET' || req.method === 'HEAD';
    // screen routes have no file extension; a missing asset stays a 404
    if (get && !reserved && !/\.[A-Za-z0-9]+$/.test(path))
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(404).send(notFound(req.url));
  });
};
