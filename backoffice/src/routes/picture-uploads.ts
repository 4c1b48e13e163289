import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { methodName, newCall, serveCall, SERVICE_PATH, tryJson, type ServiceState } from '../envelope';
import { refuse } from '../methods';
import { describeFile, savePicture, type UploadedFile } from '../pictures';
import type { Fields } from '../validate';

const FORM_LIMITS = { fileSize: 25 * 1024 * 1024, files: 3, fields: 30, fieldSize: 64 * 1024 };

async function readForm(req: FastifyRequest): Promise<{ fields: Fields; files: UploadedFile[] }> {
  const fields: [string, string][] = [];
  const files: UploadedFile[] = [];
  for await (const part of req.parts({ limits: FORM_LIMITS })) {
    if (part.type === 'file')
      files.push({ field: part.fieldname, filename: part.filename, data: await part.toBuffer() });
    else fields.push([part.fieldname, typeof part.value === 'string' ? part.value : String(part.value)]);
  }
  // fromEntries defines own properties, so a field called "__proto__" stays a plain field
  return { fields: Object.fromEntries(fields), files };
}

/** The three picture methods: a multipart form with text fields and the picture as "file". */
export const pictureUploads: FastifyPluginAsync<{ state: ServiceState }> = async (app, { state }) => {
  await app.register(multipart, { limits: FORM_LIMITS });

  app.post(SERVICE_PATH, { constraints: { serviceMethod: 'picture' } }, async (req, reply) => {
    const call = newCall(state, methodName(req.url));
    if (!req.isMultipart()) {
      call.body = tryJson(req.body);
      return reply.code(400).send(refuse('expected a multipart form'));
    }
    const form = await readForm(req);
    call.body = form.fields;
    const seen = form.files.map(describeFile);
    call.files = seen;
    return serveCall(state, call, req, reply, 400, () => {
      const i = form.files.findIndex((f) => f.field === 'file');
      const saved = savePicture(
        state.store,
        state.uploadsDir,
        call.method,
        form.fields,
        form.files[i],
        seen[i],
      );
      if (saved.path) seen[i].path = saved.path;
      return saved.reply;
    });
  });
};
