/**
 * Call-outs as the service plays them: at most one card per user, set by a test or the development
 * loop, answered with a note (or skipped) or a chip. An answer to the card on show takes it away.
 */
import { z } from 'zod';
import type { Route } from '../router';
import { keptMap, type DevState } from '../state';

export interface DevCallOut {
  id: string;
  line: string;
  missedCount?: number;
  startsAt?: string;
}

export interface CallOutsArea {
  /** The card on show per user id; absent: none. */
  cards: Map<string, DevCallOut>;
  /** Every answer received, oldest first. */
  answers: { userId: string; body: unknown }[];
  /** User id → the missed blocks the stand-in already called out, so each is asked about once. */
  calledOut: Map<string, string[]>;
}

export function callOutsArea(state: DevState): CallOutsArea {
  return state.area<CallOutsArea>(
    'call-outs',
    () => ({ cards: new Map(), answers: [], calledOut: new Map() }),
    { calledOut: keptMap(z.array(z.string())) },
  );
}

/** Puts a card in front of the user, or takes it away (null). */
export function setCallOut(state: DevState, userId: string, card: DevCallOut | null): void {
  const { cards } = callOutsArea(state);
  if (card) cards.set(userId, card);
  else cards.delete(userId);
}

export const callOutRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/focus/call-out',
    auth: 'user',
    handle: ({ state, user }) => ({ json: { callOut: callOutsArea(state).cards.get(user!.id) ?? null } }),
  },
  {
    method: 'POST',
    path: '/api/focus/call-out',
    auth: 'user',
    handle: ({ state, user, body }) => {
      const area = callOutsArea(state);
      const id = typeof body === 'object' && body !== null ? (body as { id?: unknown }).id : undefined;
      if (typeof id !== 'string' || !id) return { status: 400, json: { error: 'id is required.' } };
      area.answers.push({ userId: user!.id, body });
      const shown = area.cards.get(user!.id);
      if (shown?.id !== id) return { json: { ok: false } };
      area.cards.delete(user!.id);
      return { json: { ok: true } };
    },
  },
];
