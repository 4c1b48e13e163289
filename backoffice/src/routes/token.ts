import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const TOKEN_COOKIE = 'kelva_backoffice_token';

/** Loopback names and addresses; anything else (0.0.0.0, a LAN address) reaches other machines. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The name of a Host header, without its port; "" when there is none. */
export function hostName(header: string | undefined): string {
  const h = (header ?? '').trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const colon = h.indexOf(':');
  return colon < 0 ? h : h.slice(0, colon);
}

const sha = (s: string): Buffer => createHash('sha256').update(s).digest();

function offered(req: FastifyRequest): string | undefined {
  // The scheme's name is case-insensitive.
  const bearer = /^bearer[ \t]+(.*)$/i.exec(req.headers.authorization ?? '');
  if (bearer) return bearer[1].trim();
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

const FORM_TOKEN_MS = 12 * 60 * 60_000;

/**
 * Tokens the received-data page puts in its import form. A page elsewhere can make a browser
 * post to us but never read our page, so it has no valid token. Signed, not stored: any number
 * of pages may be open.
 */
export class FormTokens {
  private readonly secret = randomBytes(32);

  issue(now = Date.now()): string {
    const at = now.toString(36);
    return `${at}.${this.sign(at)}`;
  }

  valid(token: unknown, now = Date.now()): boolean {
    if (typeof token !== 'string') return false;
    const [at, mac] = token.split('.');
    if (!at || !mac || !/^[0-9a-z]{1,12}$/.test(at)) return false;
    const issued = parseInt(at, 36);
    if (!(issued <= now && now - issued < FORM_TOKEN_MS)) return false;
    const want = Buffer.from(this.sign(at));
    const got = Buffer.from(mac);
    return got.length === want.length && timingSafeEqual(got, want);
  }

  private sign(at: string): string {
    return createHmac('sha256', this.secret).update(at).digest('base64url');
  }
}

/**
 * Why a browser's post from another site is refused, or null for one from our own page (or
 * from no browser at all). Browsers name the sender in `Origin` and `Sec-Fetch-Site`.
 */
export function crossSite(req: FastifyRequest): string | null {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return `a post from a ${site} page`;
  const origin = req.headers.origin;
  if (origin === undefined) return null;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return 'a post from an unknown page';
  }
  return host.toLowerCase() === (req.headers.host ?? '').toLowerCase() ? null : `a post from ${origin}`;
}
