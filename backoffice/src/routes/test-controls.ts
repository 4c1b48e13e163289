/*
 * Lets another process steer a running server over HTTP. Each route gives a small function to one
 * wrapper, which parses the body, sends the function's result and turns BadInput into a 400 with
 * its message. Edits go straight to the store, while the other controls go through the Backoffice
 * object.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { parseFault } from '../envelope';
import { parseSeed } from '../seed';
import { EDITABLE, type Row, type Store } from '../store';
import { BadInput, int, isObject, parseJsonObject, text, type Fields } from '../validate';
import type { Backoffice } from '../server';
import { requireToken } from './token';

/** Text bodies of the test controls; an empty body is an empty object. */
function controlBody(raw: unknown): Fields {
  // A body that was not sent at all counts as empty too, so a control without arguments can be
  // posted bare.
  return typeof raw === 'string' && raw.trim() === '' ? {} : raw === undefined ? {} : parseJsonObject(raw);
}

/** Changes served master data, so a test can see what an incremental download brings. */
function editServedData(store: Store, b: Fields): boolean {
  // Checks the whole "set" object before the store gets it, so one bad column refuses the edit
  // with nothing written. Null, text and numbers pass as values; booleans, lists and nested
  // objects do not.
  const set = (allowed: readonly string[]): Row => {
    const v = b['set'];
    if (!isObject(v)) throw new BadInput('set must be an object');
    for (const [k, val] of Object.entries(v)) {
      if (!allowed.includes(k)) throw new BadInput(`${k} cannot be edited`);
      if (val !== null && typeof val !== 'string' && typeof val !== 'number')
        throw new BadInput(`${k} must be text or a number`);
    }
    return v;
  };
  switch (b['kind']) {
    case 'store':
      return store.updateStore(int(b, 'storeid'), set(EDITABLE.stores));
    case 'plan':
      return store.updatePlan(int(b, 'userid'), int(b, 'storeid'), set(EDITABLE.visit_plan));
    case 'product':
      store.upsertProduct({
        model_id: int(b, 'model_id'),
        partnumber_id: int(b, 'partnumber_id'),
        brand_type: int(b, 'brand_type'),
        model_name: text(b, 'model_name'),
        partnumber: text(b, 'partnumber'),
        price: text(b, 'price'),
      });
      // An upsert has no "not found" outcome, so it is reported as a change.
      return true;
    default:
      throw new BadInput("kind must be 'store', 'plan' or 'product'");
  }
}

/** The controls of a test in another process: faults, the call log, reset and edits of served data. */
export const testControls: FastifyPluginAsync<{ api: Backoffice; store: Store; token?: string }> = async (
  app,
  { api, store, token },
) => {
  if (token !== undefined) app.addHook('onRequest', requireToken(token));
  // A GET hands fn an empty body, so such a control reads its arguments from req. When fn returns
  // null or undefined the reply is { ok: true }; a false or 0 is sent as it is.
  const control =
    (fn: (body: Fields, req: FastifyRequest) => unknown) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        return reply.send(fn(req.method === 'GET' ? {} : controlBody(req.body), req) ?? { ok: true });
      } catch (e) {
        if (e instanceof BadInput) return reply.code(400).send({ error: e.message });
        throw e;
      }
    };
  // Without a "seed" the choice is left to api.reset; parseSeed would turn undefined into 'demo'.
  app.post(
    '/__test/reset',
    control((b) => api.reset(b['seed'] === undefined ? undefined : parseSeed(b['seed']))),
  );
  app.post(
    '/__test/fault',
    control((b) => api.setFault(text(b, 'method'), parseFault(b['fault'] ?? null))),
  );
  app.post(
    '/__test/faults/clear',
    control(() => api.clearFaults()),
  );
  app.get(
    '/__test/received',
    control((_b, req) => {
      // A repeated ?method= is not a string, so it is passed on as undefined, like a missing one.
      const m = (req.query as Record<string, unknown>)['method'];
      return api.received(typeof m === 'string' ? m : undefined);
    }),
  );
  app.get(
    '/__test/load',
    control(() => api.load()),
  );
  app.post(
    '/__test/edit',
    control((b) => ({ changed: editServedData(store, b) })),
  );
};
