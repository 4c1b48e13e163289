/*
 * Takes an uploaded copy of unsent data, hands it to the importer and answers with a report, as a
 * page or as JSON. A request passes the token hook, the cross-site check, the reading of the form,
 * the size check, the form token and the presence of a file, in that order, and the first to fail
 * ends it. The importer is the one step given the store, so a request refused before it changes
 * nothing there. The file lies in a temp folder made for the request and removed whatever the
 * outcome.
 */
import multipart from '@fastify/multipart';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { esc } from '../page';
import type { Store } from '../store';
import { ImportRefused, importUnsentCopy, type ImportReport } from '../unsent-import';
import { isOwnFault } from './picture-uploads';
import { crossSite, requireToken, type FormTokens } from './token';

const IMPORT_PATH = '/backoffice/import';

/** The import's address: its body has a bound of its own (`Limits.importBytes`). */
export const isImport = (url: string): boolean => url.split('?')[0] === IMPORT_PATH;

/**
 * The report has neither form nor picture, so both stay shut here.
 */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/**
 * Title and lines are escaped here, so callers pass plain text; text escaped earlier would show
 * its entities.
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
 * A problem does not fail the import: it is listed as not taken, under the same 200 answer as the
 * rest.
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
 * Browsers posting a form do not name this type in Accept, so they get the page.
 */
const wantsJson = (req: FastifyRequest): boolean => (req.headers.accept ?? '').includes('application/json');

/**
 * The one way out for success and refusal alike: `body` is for JSON clients, `title` and `lines`
 * for the page, under the same status.
 */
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

/** The form's file written to a temp file as it arrives, and its token; null file for none. */
async function receiveForm(
  req: FastifyRequest,
  dir: string,
): Promise<{ path: string | null; token: unknown; truncated: boolean }> {
  let path: string | null = null;
  let token: unknown;
  let truncated = false;
  // The token may come after the file, so it cannot be checked before the loop ends.
  for await (const part of req.parts()) {
    if (part.type === 'field') {
      if (part.fieldname === 'form_token') token = part.value;
    } else if (path === null) {
      // A fixed name keeps the client's file name out of the path.
      path = join(dir, 'copy.zip');
      await pipeline(part.file, createWriteStream(path));
      // Read after the pipeline, since the parser sets the flag only when the limit is reached in
      // mid-stream.
      truncated = part.file.truncated;
    } else part.file.resume();
  }
  return { path, token, truncated };
}

/**
 * The upload of a copy of a phone's unsent data (the form is on the received-data page); asks
 * for the same token as that page beyond loopback, and everywhere for the token the page put
 * in its form, so no other site's page can post one. HTML for the form, JSON when asked for.
 * The copy goes to a temp file as it arrives and is read from there, an entry at a time.
 */
export const unsentImport: FastifyPluginAsync<{
  store: Store;
  uploadsDir: string;
  token?: string;
  fileBytes: number;
  forms: FormTokens;
}> = async (app, { store, uploadsDir, token, fileBytes, forms }) => {
  if (token !== undefined) app.addHook('onRequest', requireToken(token));
  await app.register(multipart, { limits: { fileSize: fileBytes, files: 1, fields: 4 } });

  app.post(IMPORT_PATH, async (req, reply) => {
    const refused = (status: number, error: string, line: string) =>
      answer(req, reply, status, 'Not imported', { error }, [line]);
    // Checked before the body is read, so a refused post writes nothing to disk.
    const foreign = crossSite(req);
    if (foreign) return refused(403, `cross-site post refused: ${foreign}`, `Refused: ${foreign}.`);
    if (!req.isMultipart())
      return refused(400, 'expected a form with the file', 'Expected a form with the file.');
    // Made right before the try whose finally removes it; a step that throws in between would
    // leave the folder behind.
    const dir = await mkdtemp(join(tmpdir(), 'kelva-import-'));
    try {
      let form: Awaited<ReturnType<typeof receiveForm>>;
      try {
        form = await receiveForm(req, dir);
      } catch (e) {
        // A full or unwritable disk is not the sender's doing, so it is not reported as a broken
        // form.
        if (isOwnFault(e)) throw e;
        const code = (e as { code?: unknown }).code;
        // The parser may throw at the limit instead of flagging the cut. Both end in the 413
        // below, which has to come before the token check because the token is null here.
        if (code === 'FST_REQ_FILE_TOO_LARGE') form = { path: null, token: null, truncated: true };
        else if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
          return refused(
            413,
            'the form holds more than its one file and token',
            'Choose one file, and only that.',
          );
        else {
          const why = e instanceof Error ? e.message : String(e);
          return refused(400, `broken multipart form: ${why}`, `The form did not arrive whole (${why}).`);
        }
      }
      // The size is rounded down: a limit of 5767168 bytes, 5.5 MB, is shown as 5 MB.
      if (form.truncated)
        return refused(
          413,
          'file too large',
          `The file is larger than ${Math.floor(fileBytes / 2 ** 20)} MB.`,
        );
      if (!forms.valid(form.token))
        return refused(
          403,
          'the form token is missing or expired: open the received-data page again',
          'The form has expired: open the received-data page again and choose the file there.',
        );
      // At this point null means that no file part came; an empty one has a path and goes on to
      // the importer.
      if (!form.path) return refused(400, 'no file', 'No file was chosen.');
      try {
        const report = await importUnsentCopy(store, uploadsDir, form.path);
        return answer(req, reply, 200, 'Imported', report, reportLines(report));
      } catch (e) {
        // The importer's own refusals carry a status and a text for the user; other errors pass on
        // to the server.
        if (!(e instanceof ImportRefused)) throw e;
        return refused(e.status, e.message, e.message);
      }
    } finally {
      // The import was awaited above, so nothing reads the copy any more.
      await rm(dir, { recursive: true, force: true });
    }
  });
};
