/**
 * The planning rules both sides hold: which step of a block push shows, the minutes left of a
 * block, and the key forms under which answers and spoken marks are remembered. The main process
 * (its planning rules and the tray) and the companion's pages follow the same ones.
 */

/** The default length of one push step. */
export const REPEAT_MS = 30_000;
/** From this step on the push uses its last notice. */
export const LAST_FROM_STEP = 4;

export type PushNotice = 'block-push' | 'block-break-over' | 'block-push-again' | 'block-push-last';

export interface PushFields {
  kind: string;
  blockKey: string;
  at: string;
  startsAt: string;
  endsAt: string;
}

export interface PushShown<P extends PushFields = PushFields> {
  push: P;
  step: number;
  notice: PushNotice;
}

export function pushOnScreen<P extends PushFields>(input: {
  push: P | null;
  answer: { kind: string; until: number } | null | undefined;
  focusing: boolean;
  now: number;
  repeatMs?: number;
}): PushShown<P> | null {
  const { push, answer, focusing, now } = input;
  if (!push || focusing || answer?.kind === 'skip') return null;
  // A "later" answer moves the start to its end and begins the steps again.
  const from = Math.max(Date.parse(push.at), answer?.until ?? 0);
  if (!(now >= from) || now >= Date.parse(push.endsAt)) return null;
  const repeat = input.repeatMs && input.repeatMs > 0 ? input.repeatMs : REPEAT_MS;
  const step = Math.floor((now - from) / repeat);
  const notice: PushNotice =
    step >= LAST_FROM_STEP
      ? 'block-push-last'
      : step >= 1
        ? 'block-push-again'
        : push.kind === 'resume'
          ? 'block-break-over'
          : 'block-push';
  return { push, step, notice };
}

/** Whole minutes left until the block's end, rounded up, at least 1. */
export function blockMinutesLeft(endsAt: string, now: number): number {
  const left = Date.parse(endsAt) - now;
  return Number.isFinite(left) ? Math.max(1, Math.ceil(left / 60_000)) : 1;
}

export function blockKey(eventId: string): string {
  return `block:${eventId}`;
}

export function reminderKey(eventId: string): string {
  return `reminder:${eventId}`;
}

export function noticeKey(key: string, kind?: string): string {
  return kind ? `${key}:${kind}` : key;
}

/** The notice kind of a calendar ask. */
export function kindOf(ask: { kind?: string; late?: boolean }): 'during' | 'late' | 'starting' | 'ahead' {
  if (ask.kind === 'during-session') return 'during';
  if (ask.kind === 'starting') return ask.late ? 'late' : 'starting';
  return 'ahead';
}
