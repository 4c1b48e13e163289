import {
  TransportError,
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

/** What one sync step (or one record of it) left behind. */
export type StepOutcome =
  /** Everything it had was accepted by the service and removed from the device. */
  | { readonly kind: 'delivered' }
  /** It had nothing recorded that any sync could send. */
  | { readonly kind: 'nothing' }
  /** Something recorded stays on the device for a later sync. */
  | { readonly kind: 'kept'; readonly why: KeptReason };

export const DELIVERED: StepOutcome = { kind: 'delivered' };
export const NOTHING: StepOutcome = { kind: 'nothing' };

export function kept(why: KeptReason): StepOutcome {
  return { kind: 'kept', why };
}

/** A refusal of a JSON upload; undefined when the reply accepted it. */
export function refusedBy(reply: ServiceReply): StepOutcome | undefined {
  return isSuccess(reply) ? undefined : kept('refused');
}

/** A call that failed: an answer that was not a usable reply is a refusal, no answer at all (or 503) is unreachable. */
export function keptAfter(e: unknown): StepOutcome {
  return kept(e instanceof TransportError && answeredWith(e.status) ? 'refused' : 'unreachable');
}

/** Several records or steps as one: anything kept wins, then anything delivered. */
export function combine(outcomes: readonly StepOutcome[]): StepOutcome {
  return outcomes.find((o) => o.kind === 'kept') ?? outcomes.find((o) => o.kind === 'delivered') ?? NOTHING;
}

export function leftNothing(o: StepOutcome): boolean {
  return o.kind !== 'kept';
}
