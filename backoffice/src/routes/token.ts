import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';

export const TOKEN_COOKIE = 'kelva_backoffice_token';

/** Loopback names and addresses; anything else (0.0.0.0, a LAN address) reaches other machines. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

const sha = (s: string): Buffer => createHash('sha256').update(s).digest();

function offered(req: FastifyRequest): string | undefined {
  const auth = req.headers.authorization;
  if (auth?.startsWith('Bearer ')) return auth.slice(7).trim();
  const q = (req.query as Record<string, unknown> | undefined)?.['token'];
  if (typeof q === 'string') return q;
  const cookie = req.headers.cookie
    ?.split(';')
    .map((c) => c.trim())
    .find((c) => c.startsWith(TOKEN_COOKIE + '='));
  return cookie ? decodeURIComponent(cookie.slice(TOKEN_COOKIE.length + 1)) : undefined;
}

/**
 * Asks for the token on every request of the routes it guards. A right token in the query is
 * kept in a cookie, so the page's links to uploaded pictures work without it.
 */
export function requireToken(token: string): onRequestAsyncHookHandler {
  const expected = sha(token);
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const given = offered(req);
    if (given !== undefined && timingSafeEqual(sha(given), expected)) {
      if (typeof (req.query as Record<string, unknown> | undefined)?.['token'] === 'string')
        reply.header(
          'set-cookie',
          `${TOKEN_COOKIE}=${encodeURIComponent(given)}; Path=/; HttpOnly; SameSite=Strict`,
        );
      return;
    }
    return reply
      .code(401)
      .header('www-authenticate', 'Bearer')
      .header('cache-control', 'no-store')
      .send({ error: 'token required: add ?token=<the token that the back office printed at start>' });
  };
}
