/*
 * Shows what the store holds as a page, as JSON and as single files, and apart from that draws a
 * picture for a store. The first plugin puts a token hook on its own routes when it is given a
 * token; the second has no hook, so its pictures answer without one. In both, the name in the
 * address is matched against a pattern and looked up in the store, and the answer is built from
 * the record found, not from the name itself.
 */
import type { FastifyPluginAsync } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import { renderPage } from '../page';
import { storeImageSvg } from '../pictures';
import type { Store } from '../store';
import { requireToken, type FormTokens } from './token';

/**
 * No script source is named, so default-src 'none' bars scripts as well; form-action 'self' is
 * what lets the page's form post back here.
 */
const PAGE_CSP =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'";

/** Read-only views of what was received: the page, the same as JSON, and the uploaded files. */
export const inspection: FastifyPluginAsync<{
  store: Store;
  uploadsDir: string;
  token?: string;
  forms: FormTokens;
}> = async (app, { store, uploadsDir, token, forms }) => {
  if (token !== undefined) app.addHook('onRequest', requireToken(token));
  app.get('/backoffice', async (_req, reply) => reply.redirect('/backoffice/'));
  // Each load issues a fresh form token, and with no-store an old copy of the page, holding an
  // older token, is not shown again.
  app.get('/backoffice/', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .header('cache-control', 'no-store')
      .send(renderPage(store.received(), forms.issue())),
  );
  app.get('/backoffice/api/data', async (_req, reply) =>
    reply.header('cache-control', 'no-store').send(store.received()),
  );
  app.get('/backoffice/files/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    // "1-abc.jpg" passes; "backoffice.sqlite" does not, since its extension has six letters and at
    // most four are taken.
    const pic = /^[A-Za-z0-9_-]+\.[a-z]{2,4}$/.test(name) ? store.pictureByStoredName(name) : undefined;
    const path = pic ? join(uploadsDir, pic.stored_name) : '';
    // A record whose file is gone gets the same 404 as an unknown name.
    if (!pic || !existsSync(path)) return reply.code(404).send({ error: 'not found' });
    return reply
      .type(pic.mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(createReadStream(path));
  });
};

/** A generated picture per store, which the served master data points at. */
export const storeImages: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  app.get('/backoffice/store-images/:file', async (req, reply) => {
    // "1001.svg" gives store 1001; a slash, a letter or a tenth digit leaves no match and ends in
    // 404.
    const m = /^(\d{1,9})\.svg$/.exec((req.params as { file: string }).file);
    const s = m ? store.store(Number(m[1])) : undefined;
    if (!s) return reply.code(404).send({ error: 'not found' });
    return reply
      .type('image/svg+xml')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'public, max-age=3600')
      .send(storeImageSvg(s['storeid'] as number, s['store_name'], s['rirer_avari_do']));
  });
};
