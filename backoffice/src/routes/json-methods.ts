import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import { constants } from 'node:zlib';
import { methodName, newCall, serveCall, SERVICE_PATH, tryJson, type ServiceState } from '../envelope';
import { jsonMethod, refuse } from '../methods';
import { KEY_HEADER, oncePerKey, requestKeyOf } from '../idempotency';
import { NO_RESENDS, once } from '../resend';
import { JSON_DEPTH, jsonShape, parseJsonObject, type Fields } from '../validate';

/** Below this an answer fits in a packet or two either way. */
export const COMPRESS_FROM_BYTES = 1024;
export const BROTLI_QUALITY = 5;

/** The user name as the limit counts it: any case, outer spaces ignored. */
function loginName(body: Fields): string {
  const name = body['username'];
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

/** Every web service method that takes a JSON body, and the answer to a method we do not have. */
export const jsonMethods: FastifyPluginAsync<{ state: ServiceState }> = async (app, { state }) => {
  // A sign-in's answers are 2.6 MB of JSON on a large territory, about 160 KB as brotli.
  // Quality 5 takes some 6 ms per MB here; the best (11) saves another quarter at 1 s per MB,
  // far more than it saves on any link. Phones whose HTTP stack takes only gzip get gzip.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_FROM_BYTES,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    // Bodies come in as sent: a compressed one would pass the size bounds before it is read.
    globalDecompression: false,
  });
  await app.register(rateLimit, { global: false });
  // Sign-ins from one address, right or wrong, so guessing across many user names is slow too.
  const signIns = app.createRateLimit({
    max: state.limits.loginsPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => `${state.epoch}|${req.ip}`,
  });

  // Deeper than any request of the app: refused before anything walks it.
  app.addHook('preHandler', async (req, reply) => {
    if (typeof req.body === 'string' && jsonShape(req.body).depth > JSON_DEPTH)
      return reply.code(400).send(refuse(`body nested deeper than ${JSON_DEPTH} levels`));
  });

  app.post(SERVICE_PATH, { constraints: { serviceMethod: 'json' } }, async (req, reply) => {
    const call = newCall(state, methodName(req.url));
    call.body = tryJson(req.body);
    const handler = jsonMethod(call.method);
    if (!handler) return reply.code(404).send(refuse('unknown method'));
    const ctx = { store: state.store, origin: state.publicOrigin };
    if (call.method === 'get_validate_user') {
      const rate = await signIns(req);
      if (!rate.isAllowed && rate.isExceeded)
        return reply
          .code(429)
          .header('retry-after', String(Math.ceil(rate.ttlInSeconds)))
          .send(refuse('too many sign-ins from this address; try again later'));
      return serveCall(state, call, req, reply, 200, async () => {
        const body = parseJsonObject(req.body);
        // Counted before the password is checked: a burst of guesses cannot all get past the limit.
        const attempt = state.wrongLogins.take(`${req.ip}|${loginName(body)}`);
        if (!attempt) return refuse('too many wrong logins for this user; try again later');
        const result = await handler(body, { ...ctx, resends: NO_RESENDS });
        // Only a success gives its count back; right logins never use up anyone's guesses.
        if (result.code === 1) attempt.release();
        return result;
      });
    }
    call.idempotencyKey = req.headers[KEY_HEADER];
    return serveCall(state, call, req, reply, 200, () => {
      const body = parseJsonObject(req.body);
      return oncePerKey(
        state.store,
        call.method,
        requestKeyOf(req.headers),
        () => handler(body, { ...ctx, resends: NO_RESENDS }),
        () => once(state.store, call.method, body, (resends) => handler(body, { ...ctx, resends })),
      );
    });
  });

  app.post(SERVICE_PATH, { constraints: { serviceMethod: 'unknown' } }, async (req, reply) => {
    newCall(state, methodName(req.url)).body = tryJson(req.body);
    return reply.code(404).send(refuse('unknown method'));
  });
};
