/**
 * What follows a drift reminder the person ignores, and the one nudge of an unanswered question.
 * Pure: the caller brings the time, the camera facts, the settings and a random number, and performs
 * the effects.
 */
import type { EscalationMode } from './firmness';
import type { AskKind, JudgedState } from './machine';

export type Stimulus = 'why' | 'name' | 'sharp' | 'alarm';

export const STIMULI: readonly Stimulus[] = ['why', 'name', 'sharp', 'alarm'];

export const PUSH_AFTER_MS = 30_000;
export const HEARTBEAT_AFTER_MS = 20_000;
export const HEARTBEAT_SECONDS = 10;
export const NAME_REPEAT_MS = 10_000;
export const BACK_HOLD_MS = 6_000;
export const GONE_HOLD_MS = 10_000;
export const MINUTE_MS = 60_000;
export const LISTEN_MS = 8_000;
export const PHRASE_MAX_MS = 20_000;
export const NUDGE_MS = 30_000;
export const PHONE_SEEN_MS = 30_000;
/** Idle time below this counts as typing. */
export const TYPING_IDLE_SECONDS = 2;
/** A little past the countdown, so the lost session comes even when no camera sample arrives. */
export const HEARTBEAT_TIMER_MS = 10_050;

export interface EscalationState {
  since: number;
  pushedAt: number | null;
  stimulus: Stimulus | null;
  repeatedAt: number | null;
  heartbeatFrom: number | null;
  minuteUntil: number | null;
  minuteUsed: boolean;
  backSince: number | null;
  goneSince: number | null;
}

export interface EscalationFacts {
  now: number;
  present: boolean;
  facingScreen: boolean;
  typing: boolean;
  mode: EscalationMode;
  heartbeat: boolean;
  random: number;
  lastStimulus: Stimulus | null;
}

export type EscalationEffect =
  | { type: 'push'; stimulus: Stimulus | null }
  | { type: 'repeat-name' }
  | { type: 'heartbeat-start' }
  | { type: 'lost' }
  | { type: 'cancel'; why: 'back' | 'left' };

export interface Escalated {
  state: EscalationState | null;
  effects: EscalationEffect[];
}

export function startEscalation(now: number): EscalationState {
  return {
    since: now,
    pushedAt: null,
    stimulus: null,
    repeatedAt: null,
    heartbeatFrom: null,
    minuteUntil: null,
    minuteUsed: false,
    backSince: null,
    goneSince: null,
  };
}

export function nextStimulus(mode: EscalationMode, last: Stimulus | null, random: number): Stimulus | null {
  if (mode === 'nothing') return null;
  if (mode !== 'mix') return mode;
  const choices = last && STIMULI.includes(last) ? STIMULI.filter((stimulus) => stimulus !== last) : STIMULI;
  const index = Math.min(choices.length - 1, Math.max(0, Math.floor(random * choices.length)));
  return choices[index]!;
}

/** The one extra minute; null when it was already granted. A countdown in progress stops. */
export function grantMinute(state: EscalationState, now: number): EscalationState | null {
  if (state.minuteUsed) return null;
  return { ...state, minuteUsed: true, minuteUntil: now + MINUTE_MS, heartbeatFrom: null };
}

const over = (why: 'back' | 'left'): Escalated => ({ state: null, effects: [{ type: 'cancel', why }] });
const still = (state: EscalationState, ...effects: EscalationEffect[]): Escalated => ({ state, effects });

/** The next escalation step. The first rule that applies decides; every threshold counts when reached. */
export function escalate(old: EscalationState, facts: EscalationFacts): Escalated {
  const { now } = facts;
  if (facts.typing) return over('back');
  if (facts.facingScreen) {
    const backSince = old.backSince ?? now;
    if (now - backSince >= BACK_HOLD_MS) return over('back');
    return still({ ...old, backSince, goneSince: null });
  }
  if (!facts.present) {
    const goneSince = old.goneSince ?? now;
    if (now - goneSince >= GONE_HOLD_MS) return over('left');
    return still({ ...old, goneSince, backSince: null });
  }
  // Only an unbroken stretch of facing or of absence counts.
  const state: EscalationState = { ...old, backSince: null, goneSince: null };

  if (state.heartbeatFrom !== null) {
    if (now - state.heartbeatFrom >= HEARTBEAT_SECONDS * 1000)
      return { state: null, effects: [{ type: 'lost' }] };
    return still(state);
  }
  if (state.minuteUntil !== null && now < state.minuteUntil) return still(state);
  if (state.minuteUntil !== null) {
    if (facts.heartbeat)
      return still({ ...state, minuteUntil: null, heartbeatFrom: now }, { type: 'heartbeat-start' });
    return still({ ...state, minuteUntil: null });
  }
  if (state.pushedAt === null) {
    if (now < state.since + PUSH_AFTER_MS) return still(state);
    const stimulus = nextStimulus(facts.mode, facts.lastStimulus, facts.random);
    return still(
      { ...state, stimulus, pushedAt: now, repeatedAt: stimulus === 'name' ? now : null },
      { type: 'push', stimulus },
    );
  }
  if (facts.heartbeat && now - state.pushedAt >= HEARTBEAT_AFTER_MS) {
    return still({ ...state, heartbeatFrom: now }, { type: 'heartbeat-start' });
  }
  if (state.stimulus === 'name' && now - (state.repeatedAt ?? state.pushedAt) >= NAME_REPEAT_MS) {
    return still({ ...state, repeatedAt: now }, { type: 'repeat-name' });
  }
  return still(state);
}

export interface NudgeFacts {
  nudged: boolean;
  asking: AskKind | null;
  askedAt: number;
  now: number;
  afterMs: number;
  present: boolean;
  facingScreen: boolean;
  state: JudgedState;
}

/** An unanswered ask gets one nudge, while the person is there, looking elsewhere, and not judged focused. */
export function shouldNudge(facts: NudgeFacts): boolean {
  if (facts.nudged) return false;
  if (facts.asking !== 'unsure' && facts.asking !== 'drift') return false;
  if (facts.now - facts.askedAt < facts.afterMs) return false;
  return facts.present && !facts.facingScreen && facts.state !== 'focused';
}
