import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Every answer: no type guessed from the bytes, and no framing by any page (so no page of
 * another site can lay its own controls over ours).
 */
export async function securityHeaders(_req: FastifyRequest, reply: FastifyReply, payload: unknown) {
  reply.header('x-content-type-options', 'nosniff');
  const csp = reply.getHeader('content-security-policy');
  if (csp === undefined) reply.header('content-security-policy', "frame-ancestors 'none'");
  else if (!/frame-ancestors/.test(String(csp)))
    reply.header('content-security-policy', `${String(csp)}; frame-ancestors 'none'`);
  return payload;
}

const hash = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The hosts the map library's script and what it loads come from, when the installation has a
 * key: the library's own list, since its scripts, tiles, route answers and the frames it opens
 * come from sibling hosts it may change between versions.
 */
const MAP = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com'],
  img: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.googleusercontent.com',
  ],
  connect: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com'],
  frame: ['https://*.google.com'],
  style: ['https://fonts.googleapis.com'],
  font: ['https://fonts.gstatic.com'],
};

const originOf = (address: unknown): string | null => {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

/**
 * The policy of the built app: only what it loads. Its own files; the inline start-up script
 * and handlers of index.html by their hashes; the database engine's WebAssembly; pictures as
 * data and blob addresses and from where this back office serves them; the web service where
 * the installation's file puts it; and the map library's hosts only with a key.
 */
export function appPolicy(
  indexHtml: string,
  config: Record<string, unknown>,
  pictures: string | null,
): string {
  const inline = [...indexHtml.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) =>
    hash(m[1]!),
  );
  const handlers = [...indexHtml.matchAll(/\son[a-z]+="([^"]*)"/gi)].map((m) =>
    hash(
      m[1]!
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&'),
    ),
  );
  const maps = typeof config['mapsApiKey'] === 'string' && config['mapsApiKey'].trim() !== '';
  const service = originOf(config['webServiceBase']);
  const own = [...new Set([pictures, service].filter((o): o is string => o !== null))];
  const list = (...xs: (string | false)[]) => xs.filter((x): x is string => x !== false).join(' ');
  const with_ = (xs: string[]) => (maps ? xs.join(' ') : false);
  return [
    "default-src 'self'",
    `script-src ${list("'self'", "'wasm-unsafe-eval'", ...inline, handlers.length > 0 && "'unsafe-hashes'", ...handlers, with_(MAP.script))}`,
    `style-src ${list("'self'", "'unsafe-inline'", with_(MAP.style))}`,
    `img-src ${list("'self'", 'data:', 'blob:', ...own, with_(MAP.img))}`,
    `connect-src ${list("'self'", 'data:', 'blob:', ...own, with_(MAP.connect))}`,
    `font-src ${list("'self'", 'data:', with_(MAP.font))}`,
    `worker-src ${list("'self'", 'blob:')}`,
    `frame-src ${list("'self'", with_(MAP.frame))}`,
    "media-src 'self' blob: data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The app's policy, read again whenever index.html or the installation's file changes. */
export function appPolicyOf(appDir: string, pictures: () => string | null): () => string {
  let key = '';
  let policy = '';
  const mtime = (f: string) => {
    try {
      return statSync(join(appDir, f)).mtimeMs;
    } catch {
      return 0;
    }
  };
  const read = (f: string): string => {
    try {
      return readFileSync(join(appDir, f), 'utf8');
    } catch {
      return '';
    }
  };
  return () => {
    const now = `${mtime('index.html')}|${mtime('config.json')}|${read('config.json').length}|${pictures()}`;
    if (now !== key) {
      let config: unknown;
      try {
        config = JSON.parse(read('config.json'));
      } catch {
        config = {};
      }
      policy = appPolicy(
        read('index.html'),
        typeof config === 'object' && config !== null ? (config as Record<string, unknown>) : {},
        pictures(),
      );
      key = now;
    }
    return policy;
  };
}
