/*
 * Takes one uploaded file, hands its bytes to importUnsentCopy and reports the outcome. The file
 * is held whole in memory, bounded by fileBytes. Success and refusal both go through one function
 * that picks JSON or an HTML page from the Accept header. Problems with the form or the copy
 * become 4xx answers; disk errors and unexpected ones are rethrown to Fastify.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { esc } from '../page';
import type { Store } from '../store';
import { ImportRefused, importUnsentCopy, type ImportReport } from '../unsent-import';
import { isOwnFault } from './picture-uploads';
import { requireToken } from './token';

const IMPORT_PATH = '/backoffice/import';

/** The import's address: its body has a bound of its own (`Limits.importBytes`). */
export const isImport = (url: string): boolean => url.split('?')[0] === IMPORT_PATH;

/**
 * The result page has no form and no pictures, so it allows less than the page it links back to.
 */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/**
 * Callers pass plain text: the title and each line are escaped here, and only here.
 */
function reportPage(title: string, lines: string[]): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>body{font:14px/1.4 system-ui,sans-serif;margin:1rem 2rem;color:#222}</style>
</head><body>
<h1>${esc(title)}</h1>
<ul>${lines.map((l) => `<li>${esc(l)}</li>`).join('')}</ul>
<p><a href="/backoffice/">Back to what was received</a></p>
</body></html>`;
}

/**
 * For the HTML page only; a JSON client gets the report object itself. A rows entry { visits: 3 }
 * would read "visits: 3 in the copy", while the entries of stored count what was new here.
 */
function reportLines(r: ImportReport): string[] {
  return [
    `User ${r.userid}`,
    ...Object.entries(r.rows).map(([t, n]) => `${t}: ${n} in the copy`),
    `pictures: ${r.pictures} in the copy`,
    ...Object.entries(r.stored).map(([k, n]) => `${k}: ${n} new here`),
    ...r.problems.map((p) => `Not taken: ${p}`),
  ];
}

/**
 * A plain search in the header. A browser's form post does not name JSON there and gets the page,
 * as does a request without the header.
 */
const wantsJson = (req: FastifyRequest): boolean => (req.headers.accept ?? '').includes('application/json');

function answer(
  req: FastifyRequest,
  reply: FastifyReply,
  status: number,
  title: string,
  body: object,
  lines: string[],
) {
  reply.code(status).header('cache-control', 'no-store');
  if (wantsJson(req)) return reply.send(body);
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .send(reportPage(title, lines));
}

/**
 * The upload of a copy of a phone's unsent data (the form is on the received-data page); asks
 * for the same token as that page beyond loopback. HTML for the form, JSON when asked for.
 */
export const unsentImport: FastifyPluginAsync<{
  store: Store;
  uploadsDir: string;
  token?: string;
  fileBytes: number;
}> = async (app, { store, uploadsDir, token, fileBytes }) => {
  if (token !== undefined) app.addHook('onRequest', requireToken(token));
  await app.register(multipart, { limits: { fileSize: fileBytes, files: 1, fields: 4 } });

  app.post(IMPORT_PATH, async (req, reply) => {
    // The short error is for JSON clients, the line for people reading the page.
    const refused = (status: number, error: string, line: string) =>
      answer(req, reply, status, 'Not imported', { error }, [line]);
    if (!req.isMultipart())
      return refused(400, 'expected a form with the file', 'Expected a form with the file.');
    let zip: Buffer;
    try {
      const file = await req.file();
      if (!file) return refused(400, 'no file', 'No file was chosen.');
      // toBuffer rejects once the file passes fileBytes, so a cut-off copy does not reach the
      // import.
      zip = await file.toBuffer();
    } catch (e) {
      // The order matters: disk errors leave first, then 413 is told apart as a file over the
      // limit, and what remains is blamed on the form. A limit of 52428800 bytes is shown as 50
      // MB.
      if (isOwnFault(e)) throw e;
      if ((e as { statusCode?: unknown }).statusCode === 413)
        return refused(
          413,
          'file too large',
          `The file is larger than ${Math.floor(fileBytes / 2 ** 20)} MB.`,
        );
      const why = e instanceof Error ? e.message : String(e);
      return refused(400, `broken multipart form: ${why}`, `The form did not arrive whole (${why}).`);
    }
    try {
      const report = await importUnsentCopy(store, uploadsDir, zip);
      return answer(req, reply, 200, 'Imported', report, reportLines(report));
    } catch (e) {
      // Only ImportRefused has a message meant for the sender.
      if (!(e instanceof ImportRefused)) throw e;
      return refused(400, e.message, e.message);
    }
  });
};
