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
import { parseJsonObject } from '../validate';

/** Every web service method that takes a JSON body, and the answer to a method we do not have. */
export const jsonMethods: FastifyPluginAsync<{ state: ServiceState }> = async (app, { state }) => {
  app.post(SERVICE_PATH, { constraints: { serviceMethod: 'json' } }, async (req, reply) => {
    const call = newCall(state, methodName(req.url));
    call.body = tryJson(req.body);
    const handler = jsonMethod(call.method);
    if (!handler) return reply.code(404).send(refuse('unknown method'));
    const ctx = { store: state.store, origin: requestOrigin(req) };
    return serveCall(state, call, req, reply, 200, () => handler(parseJsonObject(req.body), ctx));
  });

  app.post(SERVICE_PATH, { constraints: { serviceMethod: 'unknown' } }, async (req, reply) => {
    newCall(state, methodName(req.url)).body = tryJson(req.body);
    return reply.code(404).send(refuse('unknown method'));
  });
};
