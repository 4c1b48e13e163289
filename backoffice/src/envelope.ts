import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { busy, type Limits, type WrongLogins } from './limits';
import { jsonMethod, PICTURE_METHODS, refuse, type Reply } from './methods';
import type { ReceivedFile } from './pictures';
import type { Store } from './store';
import { BadInput, isObject } from './validate';

export const SERVICE_PATH = '/dived_a1/mobile/webservice';
const MAX_RECEIVED = 10_000;

/** `afterHandling`: run the method and keep what it stored, then fail the reply (a lost reply). */
export type Fault = (
  | { kind: 'code0' }
  | { kind: 'http500' }
  | { kind: 'notjson' }
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' }
  | { kind: 'hang' }
  /** Answers 503 with Retry-After, as when too many bodies are in flight. */
  | { kind: 'busy' }
  /** Answers 200 with exactly this JSON body, or with exactly this text (a reply cut short). */
  | { kind: 'reply'; body: unknown }
  | { kind: 'reply'; text: string }
) & { afterHandling?: boolean };

export interface ReceivedCall {
  method: string;
  /** The parsed JSON body, the raw text when it did not parse, or the form fields of an upload. */
  body: unknown;
  files?: ReceivedFile[];
  /** The Idempotency-Key header as it came. */
  idempotencyKey?: string | string[];
  at: string;
  fault?: Fault['kind'];
}

/** What the service routes share: the database, the uploads folder, faults and the call log. */
export interface ServiceState {
  store: Store;
  uploadsDir: string;
  faults: Map<string, Fault>;
  calls: ReceivedCall[];
  /** Sockets held open by a `hang` fault; closed at shutdown. */
  hung: Set<Socket>;
  closing: AbortSignal;
  /** Raised by a reset, so limits counted before it no longer apply. */
  epoch: number;
  limits: Limits;
  wrongLogins: WrongLogins;
  /** Where phones reach us, for the picture addresses we serve; set once listening. */
  publicOrigin: string | null;
}

export function parseFault(v: unknown): Fault | null {
  if (v === null) return null;
  if (!isObject(v)) throw new BadInput('fault must be an object or null');
  const afterHandling = v['afterHandling'] === true;
  switch (v['kind']) {
    case 'code0':
    case 'http500':
    case 'notjson':
    case 'drop':
    case 'hang':
    case 'busy':
      return { kind: v['kind'], afterHandling };
    case 'reply':
      if (v['text'] !== undefined) {
        if (typeof v['text'] !== 'string') throw new BadInput('text must be text');
        return { kind: 'reply', text: v['text'], afterHandling };
      }
      return { kind: 'reply', body: v['body'] ?? null, afterHandling };
    case 'delay': {
      const ms = v['ms'];
      if (typeof ms !== 'number' || !(ms >= 0) || ms > 600_000)
        throw new BadInput('delay needs ms (0 to 600000)');
      return { kind: 'delay', ms, afterHandling };
    }
    default:
      throw new BadInput('unknown fault kind');
  }
}

export type MethodKind = 'json' | 'picture' | 'unknown';

export function methodKind(method: string): MethodKind {
  return jsonMethod(method) ? 'json' : PICTURE_METHODS.has(method) ? 'picture' : 'unknown';
}

/** The method name from the query, read from the raw URL so routing can use it too. */
export function methodName(url: string | undefined): string {
  const q = (url ?? '').indexOf('?');
  if (q < 0) return '';
  return new URLSearchParams((url as string).slice(q + 1)).get('method') ?? '';
}

export function tryJson(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw ?? null;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export function newCall(state: ServiceState, method: string): ReceivedCall {
  const call: ReceivedCall = { method, body: null, at: new Date().toISOString() };
  state.calls.push(call);
  if (state.calls.length > MAX_RECEIVED) state.calls.splice(0, state.calls.length - MAX_RECEIVED);
  return call;
}

function failReply(
  state: ServiceState,
  fault: Fault,
  req: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  switch (fault.kind) {
    case 'code0':
      return reply.send(refuse('refused by a test fault'));
    case 'http500':
      return reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
    case 'notjson':
      return reply
        .type('text/html; charset=utf-8')
        .send('<html><body><h1>Service unavailable</h1></body></html>');
    case 'drop':
      reply.hijack();
      req.raw.socket.destroy();
      return reply;
    case 'hang': {
      reply.hijack();
      const socket = req.raw.socket;
      state.hung.add(socket);
      socket.once('close', () => state.hung.delete(socket));
      return reply;
    }
    case 'busy':
      return busy(req.url, reply);
    case 'reply':
      return reply
        .type('application/json; charset=utf-8')
        .send('text' in fault ? fault.text : JSON.stringify(fault.body));
    case 'delay':
      return reply;
  }
}

/**
 * Runs one service call under its method's fault, if any: a fault before handling stores
 * nothing; `afterHandling` keeps what the method stored and fails only the reply.
 */
export async function serveCall(
  state: ServiceState,
  call: ReceivedCall,
  req: FastifyRequest,
  reply: FastifyReply,
  /** An upload's reply body is not read, only its status: its refusals must not look like success. */
  refusedStatus: 200 | 400,
  handle: () => Reply | Promise<Reply>,
): Promise<FastifyReply> {
  const fault = state.faults.get(call.method);
  if (fault) {
    call.fault = fault.kind;
    if (fault.kind === 'delay') await sleep(fault.ms, undefined, { signal: state.closing });
    else if (!fault.afterHandling) return failReply(state, fault, req, reply);
  }
  let result: Reply;
  try {
    result = await handle();
  } catch (e) {
    if (!(e instanceof BadInput)) throw e;
    result = refuse(e.message);
  }
  if (fault && fault.kind !== 'delay') return failReply(state, fault, req, reply);
  return reply.code(result.code === 1 ? 200 : refusedStatus).send(result);
}
