/**
 * Call-outs: the service's card put in front of the user when planned focus did not happen. While
 * someone is signed in the service is asked every 60 seconds; a card whose id or line changed is
 * told to the one listener, with whether to speak it: each id once per sign-in, the first time it
 * arrives.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { CallOut } from '../../../bridge/channels/asks';
import type { Unsubscribe } from '../../desktop/types';

export const CALL_OUT_POLL_MS = 60_000;

export const callOutSchema = lazySchema(() =>
  z
    .object({
      id: z.string().min(1).max(200),
      line: z.string().max(2_000),
      missedCount: z.number().finite().optional(),
      startsAt: z.string().max(100).optional(),
    })
    .loose(),
);

const pollAnswer = lazySchema(() => z.object({ callOut: callOutSchema.nullish() }).loose());
const sayAnswer = lazySchema(() => z.object({ audio: z.string().min(1) }).loose());

export interface CallOutsDeps {
  /** The signed-in user's id, or null. */
  user(): string | null;
  /** GET of the call-out; POSTs of an answer and of a spoken line. */
  load(): Promise<unknown>;
  post(
    path: '/api/focus/call-out' | '/api/focus/call-out/say',
    body: Record<string, unknown>,
  ): Promise<unknown>;
  diagnostic(line: string): void;
}

export type CallOutListener = (card: CallOut | null, speak: boolean) => void;

export interface CallOuts {
  startCallOutWatch(): void;
  stopCallOutWatch(): void;
  /** The program goes away: the poll stops and nobody is told. */
  cancelCallOutWatch(): void;
  refreshCallOut(): Promise<void>;
  callOutState(): CallOut | null;
  onCallOutChanged(listener: CallOutListener): Unsubscribe;
  answerCallOut(id: string, chip: string, pick?: string): Promise<unknown>;
  /** The user's words, or null to skip; answers the service's `ok`. */
  noteCallOut(id: string, note: string | null): Promise<boolean>;
  callOutAudio(id: string): Promise<string | null>;
}

/** The card to hold and whether to speak it, given the id spoken last. */
export function callOutNext(
  spokenId: string | null,
  card: CallOut | null,
): { callOut: CallOut | null; speak: boolean } {
  return { callOut: card, speak: card !== null && card.id !== spokenId };
}

export function createCallOuts(deps: CallOutsDeps): CallOuts {
  let card: CallOut | null = null;
  let spokenId: string | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  // A stop or a new start moves it on: a poll begun before lands nowhere.
  let generation = 0;
  let listener: CallOutListener | null = null;

  const tell = (next: CallOut | null, speak: boolean) => listener?.(next, speak);

  async function refreshCallOut(): Promise<void> {
    const user = deps.user();
    if (!user) return;
    const mine = generation;
    let next: CallOut | null;
    try {
      const read = pollAnswer.safeParse(await deps.load());
      if (!read.success) throw new Error('unreadable answer');
      next = (read.data.callOut ?? null) as CallOut | null;
    } catch {
      if (mine === generation && deps.user() === user) deps.diagnostic('[call-out] could not load');
      return;
    }
    if (mine !== generation || deps.user() !== user) return;
    const changed = next?.id !== card?.id || next?.line !== card?.line;
    const { callOut, speak } = callOutNext(spokenId, next);
    card = callOut;
    if (speak && callOut) spokenId = callOut.id;
    if (changed) tell(callOut, speak);
  }

  function cancelPoll(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  return {
    startCallOutWatch() {
      cancelPoll();
      generation += 1;
      void refreshCallOut();
      timer = setInterval(() => void refreshCallOut(), CALL_OUT_POLL_MS);
    },
    stopCallOutWatch() {
      cancelPoll();
      generation += 1;
      card = null;
      spokenId = null;
      tell(null, false);
    },
    cancelCallOutWatch() {
      cancelPoll();
      generation += 1;
    },
    refreshCallOut,
    callOutState: () => card,
    onCallOutChanged(next) {
      listener = next;
      return () => {
        if (listener === next) listener = null;
      };
    },
    answerCallOut: (id, chip, pick) =>
      deps.post('/api/focus/call-out', { id, chip, ...(pick !== undefined ? { pick } : {}) }),
    async noteCallOut(id, note) {
      const answer = (await deps.post('/api/focus/call-out', { id, note })) as { ok?: unknown } | null;
      return answer?.ok === true;
    },
    async callOutAudio(id) {
      try {
        const read = sayAnswer.safeParse(await deps.post('/api/focus/call-out/say', { id }));
        return read.success ? read.data.audio : null;
      } catch {
        return null;
      }
    },
  };
}
