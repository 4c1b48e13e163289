import {
  TransportError,
  UnreadableReply,
  answeredWith,
  isSuccess,
  type ServiceReply,
} from '../web-service/web-service.provider';

/**
 * Why something recorded is still on the device after a step: the service answered but
 * did not take it, the service could not be reached, the device's own database failed, the
 * record changed while it was on its way (the newer version goes next time), or it waits
 * for what only a later sync brings (a model picture's visual number).
 */
export type KeptReason = 'refused' | 'unreachable' | 'device' | 'changed' | 'waiting';

/** What the service said when it did not take something: its `code` (if any) and its message. */
export interface ServiceAnswer {
  readonly code?: string;
  readonly message?: string;
}

/** What one sync step (or one record of it) left behind. */
export type StepOutcome =
  /** Everything it had was accepted by the service and removed from the device. */
  | { readonly kind: 'delivered' }
  /** It had nothing recorded that any sync could send. */
  | { readonly kind: 'nothing' }
  /** Something recorded stays on the device for a later sync. */
  | ({ readonly kind: 'kept'; readonly why: KeptReason } & ServiceAnswer);

export const DELIVERED: StepOutcome = { kind: 'delivered' };
export const NOTHING: StepOutcome = { kind: 'nothing' };

export function kept(why: KeptReason, answer: ServiceAnswer = {}): StepOutcome {
  const { code, message } = answer;
  return {
    kind: 'kept',
    why,
    ...(code === undefined ? {} : { code }),
    ...(message === undefined ? {} : { message }),
  };
}

/** The reply's `results` as a message, when it is one (a refusal's reason is a text). */
function messageOf(results: unknown): string | undefined {
  if (typeof results === 'string') return results;
  if (typeof results === 'number' || typeof results === 'boolean') return String(results);
  return undefined;
}

/** What a reply says: its code as text, and its results when they are a message. */
export function answerOf(reply: ServiceReply): ServiceAnswer {
  const code = reply.code;
  return {
    ...(code === undefined || code === null ? {} : { code: String(code) }),
    ...(messageOf(reply.results) === undefined ? {} : { message: messageOf(reply.results) }),
  };
}

/** A refusal of a JSON upload; undefined when the reply accepted it. */
export function refusedBy(reply: ServiceReply): StepOutcome | undefined {
  return isSuccess(reply) ? undefined : kept('refused', answerOf(reply));
}

/**
 * A call that failed: an error status is a refusal, and its message says what came. No answer
 * at all, a 503, or a body the app cannot read (a captive portal's or a proxy's page, a reply
 * cut short) is no answer of the service: unreachable.
 */
export function keptAfter(e: unknown): StepOutcome {
  if (e instanceof UnreadableReply) return kept('unreachable');
  if (e instanceof TransportError && answeredWith(e.status)) return kept('refused', { message: e.message });
  return kept('unreachable');
}

/** Several records or steps as one: anything kept wins, then anything delivered. */
export function combine(outcomes: readonly StepOutcome[]): StepOutcome {
  return outcomes.find((o) => o.kind === 'kept') ?? outcomes.find((o) => o.kind === 'delivered') ?? NOTHING;
}

export function leftNothing(o: StepOutcome): boolean {
  return o.kind !== 'kept';
}
