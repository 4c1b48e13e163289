import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import {
  methodName,
  newCall,
  requestOrigin,
  serveCall,
  SERVICE_PATH,
  tryJson,
  type ServiceState,
} from '../envelope';
import { jsonMethod, refuse } from '../methods';
import { NO_RESENDS, once } from '../resend';

export const WRONG_LOGINS = 5;
export const WRONG_LOGIN_WINDOW_MS = 15 * 60_000;

function loginName(body: unknown): string {
  try {
    const name = (tryJson(body) as Record<string, unknown> | null)?.['username'];
    return typeof name === 'string' ? name.trim().toLowerCase() : '';
  } catch {
    return '';
  }
}
import { parseJsonObject } from '../validate';

/** Every web service method that takes a JSON body, and the answer to a method we do not have. */
export const jsonMethods: FastifyPluginAsync<{ state: ServiceState }> = async (app, { state }) => {
  // Wrong logins are counted per user name and address; only they count, so a user who types the
  // password right is never held up by someone else's guesses.
  await app.register(rateLimit, { global: false });
  const wrongLogins = app.createRateLimit({
    max: WRONG_LOGINS,
    timeWindow: WRONG_LOGIN_WINDOW_MS,
    keyGenerator: (req) => `${state.epoch}|${req.ip}|${loginName(req.body)}`,
  });

  app.post(SERVICE_PATH, { constraints: { serviceMethod: 'json' } }, async (req, reply) => {
    const call = newCall(state, methodName(req.url));
    call.body = tryJson(req.body);
    const handler = jsonMethod(call.method);
    if (!handler) return reply.code(404).send(refuse('unknown method'));
    const ctx = { store: state.store, origin: requestOrigin(req) };
    if (call.method === 'get_validate_user')
      return serveCall(state, call, req, reply, 200, async () => {
        const seen = await wrongLogins(req, { increment: false });
        if (!seen.isAllowed && seen.isExceeded)
          return refuse('too many wrong logins for this user; try again later');
        const result = await handler(parseJsonObject(req.body), { ...ctx, resends: NO_RESENDS });
        if (result.code !== 1) await wrongLogins(req);
        return result;
      });
    return serveCall(state, call, req, reply, 200, () => {
      const body = parseJsonObject(req.body);
      return once(state.store, call.method, body, (resends) => handler(body, { ...ctx, resends }));
    });
  });

  app.post(SERVICE_PATH, { constraints: { serviceMethod: 'unknown' } }, async (req, reply) => {
    newCall(state, methodName(req.url)).body = tryJson(req.body);
    return reply.code(404).send(refuse('unknown method'));
  });
};
