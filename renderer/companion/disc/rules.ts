/**
 * The companion's pure rules: which asks are pending, in which order they are offered, which one
 * shows, and the twin's pace. Everything here is a function of its inputs, so the disc's behaviour
 * can be checked without a window.
 */
import { blockKey, reminderKey } from '../../../bridge/channels/planned-rules';

export type ClashAnswer = 'accepted' | 'discarded' | 'covered' | string | null | undefined;

export interface ClashEvent {
  startsAt: string;
  endsAt: string;
  title: string;
}

export type ClashAsk = { kind: 'during-session' } | { kind: 'ahead' } | { kind: 'starting'; late: boolean };

const MINUTE = 60_000;

export function clashAskKind(
  event: ClashEvent,
  answer: ClashAnswer,
  now: number,
  leadMinutes: number,
  graceMinutes: number,
  sessionRunning: boolean,
): ClashAsk | null {
  if (answer === 'discarded' || answer === 'covered') return null;
  const start = Date.parse(event.startsAt);
  if (!Number.isFinite(start)) return null;
  const d = start - now;
  if (d > leadMinutes * MINUTE || -d > graceMinutes * MINUTE) return null;
  if (sessionRunning) return answer === 'accepted' ? null : { kind: 'during-session' };
  if (d > 0) return answer === 'accepted' ? null : { kind: 'ahead' };
  return { kind: 'starting', late: -d >= leadMinutes * MINUTE };
}

export interface PushLike {
  kind: string;
}

export interface SessionPauseFields {
  pauseAskAt?: unknown;
  pauseQuiet?: unknown;
}

/** A resume push is held back while the session already carries its own pause ask or quiet. */
export function pushForSession<P extends PushLike>(
  push: P | null | undefined,
  current: SessionPauseFields | null | undefined,
): P | null {
  if (!push) return null;
  if (push.kind === 'resume' && current && (current.pauseAskAt || current.pauseQuiet)) return null;
  return push;
}

export function calendarEventKey(event: Partial<ClashEvent>): string {
  return `event:${event.startsAt ?? ''}|${event.endsAt ?? ''}|${event.title ?? ''}`;
}

export interface NudgeInput {
  block?: { eventId: string; kind: string; late: boolean };
  event?: { startsAt: string; kind: string; late: boolean };
  attention?: { kind: string; nudged: boolean };
  reminder?: { eventId: string };
  water?: { key: string };
  overtime?: { sessionId: string; plannedMinutes: number };
}

export function nudgeKeyOf(input: NudgeInput): string | null {
  if (input.block) return `block:${input.block.eventId}:${input.block.kind}:${String(input.block.late)}`;
  if (input.event) return `event:${input.event.startsAt}:${input.event.kind}:${String(input.event.late)}`;
  if (input.attention) return `attention:${input.attention.kind}:${String(input.attention.nudged)}`;
  if (input.reminder) return `reminder:${input.reminder.eventId}`;
  if (input.water) return input.water.key;
  if (input.overtime) return `overtime:${input.overtime.sessionId}:${input.overtime.plannedMinutes}`;
  return null;
}

export function isNewNudge(key: string | null, last: string | null, suppressed: boolean): boolean {
  return key !== null && key !== last && !suppressed;
}

export const UNTIMED_COUNTDOWN_MS = 60_000;

export function heartbeatCountdown(
  endsAt: number,
  now: number,
  heartbeat: boolean,
  sounds: boolean,
): { seconds: number | null; tick: boolean } {
  if (now < endsAt - UNTIMED_COUNTDOWN_MS) return { seconds: null, tick: false };
  const seconds = Math.max(0, Math.ceil((endsAt - now) / 1000));
  return { seconds, tick: seconds > 0 && heartbeat && sounds };
}

/** Seconds left of the escalation heartbeat. */
export function escalationSeconds(endsAt: number, now: number): number {
  return Math.max(0, Math.ceil((endsAt - now) / 1000));
}

/**
 * Keeps the keys that stay in the order they had; new keys follow in the order given; keys no
 * longer given drop out. Gives the previous array itself when nothing changed, so a caller can
 * keep it without a new draw.
 */
export function stableOrder(previous: readonly string[], given: readonly string[]): readonly string[] {
  const wanted = new Set(given);
  const kept = previous.filter((key) => wanted.has(key));
  const present = new Set(kept);
  const next = [...kept, ...given.filter((key) => !present.has(key) && (present.add(key), true))];
  if (next.length === previous.length && next.every((key, i) => key === previous[i])) return previous;
  return next;
}

/** The kinds of ask the companion draws in its one ask slot; "practice" and "clarify" stand outside the queue. */
export type AskKind =
  | 'receipt'
  | 'missed-drift'
  | 'clash-at-start'
  | 'push'
  | 'block'
  | 'calendar'
  | 'attention'
  | 'reminder'
  | 'work'
  | 'volume'
  | 'water'
  | 'overtime'
  | 'wake'
  | 'focus-day'
  | 'screen'
  | 'suggestion'
  | 'practice'
  | 'clarify';

/** The text key of one pending ask; each kind's key is built by `askKey` alone. */
export type AskQueueKey = string;

/** One key builder per ask kind: every place that names an ask builds its key here. */
export const askKey = {
  receipt: (change: { changeId?: string; id?: string; at: number }): AskQueueKey =>
    `plan:${change.changeId || change.id || String(change.at)}`,
  missedDrift: (): AskQueueKey => 'missed-drift',
  clashAtStart: (clash: Partial<ClashEvent>): AskQueueKey => `clash:${calendarEventKey(clash)}`,
  push: (blockKey: string): AskQueueKey => `push:${blockKey}`,
  /** The block's own key already begins "block:". */
  block: (eventId: string): AskQueueKey => `block:${blockKey(eventId)}`,
  calendar: (clash: Partial<ClashEvent>): AskQueueKey => `calendar:${calendarEventKey(clash)}`,
  attention: (sessionId: string | null | undefined, kind: string): AskQueueKey =>
    `attention:${sessionId ?? ''}:${kind}`,
  /** The reminder's own key already begins "reminder:". */
  reminder: (eventId: string): AskQueueKey => `reminder:${reminderKey(eventId)}`,
  /** The work ask's view key itself ("work:" and a time). */
  work: (viewKey: string): AskQueueKey => viewKey,
  volume: (): AskQueueKey => 'volume',
  /** The water slot's own key already begins "water:". */
  water: (dueKey: string): AskQueueKey => `water:${dueKey}`,
  overtime: (sessionId: string): AskQueueKey => `overtime:${sessionId}`,
  wake: (): AskQueueKey => 'wake',
  focusDay: (): AskQueueKey => 'focus-day',
  screen: (): AskQueueKey => 'screen',
  suggestion: (id: string): AskQueueKey => `suggestion:${id}`,
  practice: (): AskQueueKey => 'practice',
  clarify: (): AskQueueKey => 'clarify',
};

/** The pending asks, one optional entry per kind, in the order they are offered to the queue. */
export interface PendingAsks {
  receipt?: string | null;
  missedDrift?: boolean;
  clashAtStart?: string | null;
  push?: string | null;
  block?: string | null;
  calendar?: readonly string[];
  attention?: string | null;
  reminders?: readonly string[];
  work?: string | null;
  volume?: boolean;
  water?: string | null;
  overtime?: string | null;
  wake?: boolean;
  focusDay?: boolean;
  screen?: boolean;
  suggestion?: string | null;
}

/** The queue keys of the pending asks, in offering order. */
export function offeredKeys(p: PendingAsks): string[] {
  const keys: string[] = [];
  const add = (key: string | null | undefined) => {
    if (key) keys.push(key);
  };
  add(p.receipt);
  if (p.missedDrift) keys.push(askKey.missedDrift());
  add(p.clashAtStart);
  add(p.push);
  add(p.block);
  for (const key of p.calendar ?? []) add(key);
  add(p.attention);
  for (const key of p.reminders ?? []) add(key);
  add(p.work);
  if (p.volume) keys.push(askKey.volume());
  add(p.water);
  add(p.overtime);
  if (p.wake) keys.push(askKey.wake());
  if (p.focusDay) keys.push(askKey.focusDay());
  if (p.screen) keys.push(askKey.screen());
  add(p.suggestion);
  return keys;
}

export interface HushInput {
  gettingWater: boolean;
  endAskOpen: boolean;
  noteShows: boolean;
  escalationRuns: boolean;
  clarifying: boolean;
  practiceCaught: boolean;
}

export function isHushed(h: HushInput): boolean {
  if (h.gettingWater || h.endAskOpen) return true;
  return h.noteShows && !h.escalationRuns && !h.clarifying && !h.practiceCaught;
}

export const WORK_ASK_FIRST_KEYS: readonly string[] = [askKey.wake(), askKey.focusDay(), askKey.screen()];

export interface ShownInput {
  hushed: boolean;
  practiceCaught: boolean;
  clarifying: boolean;
  escalationRuns: boolean;
  attentionKey: string | null;
  workKey: string | null;
  queue: readonly string[];
}

export function shownAsk(s: ShownInput): string | null {
  if (s.hushed) return null;
  if (s.practiceCaught) return askKey.practice();
  if (s.clarifying) return askKey.clarify();
  if (s.escalationRuns && s.attentionKey) return s.attentionKey;
  const first = s.queue[0] ?? null;
  if (s.workKey && first !== null && WORK_ASK_FIRST_KEYS.includes(first)) return s.workKey;
  return first;
}

export function moreWaiting(s: ShownInput, shown: string | null): number {
  if (s.hushed) return 0;
  if (shown === askKey.practice() || shown === askKey.clarify()) return s.queue.length;
  return Math.max(0, s.queue.length - 1);
}

/** The user's goal as the work ask quotes it: whole up to 60 characters, else 57 and an ellipsis. */
export function workGoalText(goal: string | null | undefined): string {
  const trimmed = (goal ?? '').trim();
  const chars = Array.from(trimmed);
  return chars.length > 60 ? `${chars.slice(0, 57).join('')}…` : trimmed;
}

export type ScreenQuestionKey = 'screenOneOfTwo' | 'screenLayout' | 'screenReconnect';

export function screenQuestionKey(measuredScreens: number, connectedDisplays: number): ScreenQuestionKey {
  if (measuredScreens === 2 && connectedDisplays === 1) return 'screenOneOfTwo';
  return connectedDisplays > 0 ? 'screenLayout' : 'screenReconnect';
}

export type ScreenButton = 'recalibrate' | 'openCamera' | null;

export function screenButton(
  starting: boolean,
  cameraAllowed: boolean,
  connectedDisplays: number,
): ScreenButton {
  if (starting) return null;
  if (!cameraAllowed) return 'openCamera';
  return connectedDisplays > 0 ? 'recalibrate' : null;
}

// The twin's pace.

export { twinStanding, twinTarget, type TwinHistoryEntry, type TwinPace } from '../../foundation/twin-pace';

export const TWIN_BREATH = { scale: 1.03, periodMs: 4500, sitDownMs: 1800 } as const;

export function twinMinutesAt(input: { blockStart: number; target: number; now: number }): number {
  return Math.min(Math.max((input.now - input.blockStart) / MINUTE, 0), input.target);
}

export type TwinPhase = 'lead-up' | 'sitting' | 'working' | 'done' | 'rest';

export function twinPhase(input: {
  now: number;
  block: { blockStart: number; blockMinutes: number; target: number } | null;
  sessionRunning: boolean;
}): TwinPhase {
  const { now, block } = input;
  if (block) {
    const targetEnd = block.blockStart + block.target * MINUTE;
    const windowEnd = Math.max(targetEnd, block.blockStart + block.blockMinutes * MINUTE) + 15 * MINUTE;
    if (now >= block.blockStart - 5 * MINUTE && now < windowEnd) {
      if (now < block.blockStart) return 'lead-up';
      if (now >= targetEnd) return 'done';
      if (now < block.blockStart + TWIN_BREATH.sitDownMs) return 'sitting';
      return 'working';
    }
  }
  return input.sessionRunning ? 'working' : 'rest';
}

export function raceVerdict(yours: number, twins: number): 'kept-up' | 'short' {
  return Math.round(yours) >= Math.round(twins) ? 'kept-up' : 'short';
}

/** The still, breathing and sit-down of the twin face for a phase. */
export function twinAnimation(
  phase: TwinPhase,
  reducedMotion: boolean,
): { still: 'arrive' | 'work-a' | 'work-b' | 'done'; breathe: boolean; sitDown: boolean } {
  const still = phase === 'done' ? 'done' : phase === 'lead-up' || phase === 'rest' ? 'arrive' : 'work-a';
  return {
    still,
    breathe: !reducedMotion && phase !== 'sitting',
    sitDown: !reducedMotion && phase === 'sitting',
  };
}

/** The brand mark's state word. */
export function brandStateWord(input: {
  signedIn: boolean;
  drifted: boolean;
  current: { pausedAt: string | null } | null;
  offline: boolean;
}): 'idle' | 'drift' | 'paused' | 'offline' | 'running' {
  if (!input.signedIn) return 'idle';
  if (input.drifted) return 'drift';
  if (input.current) return input.current.pausedAt ? 'paused' : input.offline ? 'offline' : 'running';
  return 'idle';
}

// Key forms and the push's steps, as the main process forms and judges them: the page names lines
// and answers by the same keys.
export {
  blockKey as blockKeyOf,
  blockMinutesLeft,
  kindOf as kindOfAsk,
  noticeKey as noticeKeyOf,
  pushOnScreen,
  reminderKey as reminderKeyOf,
  type PushFields,
  type PushNotice,
  type PushShown,
} from '../../../bridge/channels/planned-rules';

// The block in view and the clocks.

export interface BlockFields {
  eventId: string;
  title: string;
  startsAt: string;
  minutes: number;
  source?: string;
}

/** End of a block's view: its start plus its minutes and a quarter hour. */
function viewEnd(block: BlockFields): number {
  return Date.parse(block.startsAt) + (block.minutes + 15) * MINUTE;
}

/**
 * A focus-day block comes into view 5 minutes before its start and stays, even once the planned
 * next block moves on, until a quarter hour after its end.
 */
export function nextBlockInView<B extends BlockFields>(
  previous: B | null,
  next: B | null | undefined,
  now: number,
): B | null {
  if (previous && now < viewEnd(previous)) return previous;
  if (next && next.source === 'plan') {
    const start = Date.parse(next.startsAt);
    if (now >= start - 5 * MINUTE && now < viewEnd(next)) return next;
  }
  return null;
}

/** The block clock's period, or null while nothing time-dependent waits. */
export function blockClockPeriod(input: {
  clash: boolean;
  next: boolean;
  push: boolean;
  blockInView: boolean;
  twinReady: boolean;
}): number | null {
  if (!input.clash && !input.next && !input.push && !input.blockInView) return null;
  if (input.twinReady && input.blockInView) return 1000;
  return input.push ? 5000 : 15_000;
}

// The plan-change receipt.

export const RECEIPT_FRESH_MS = 60_000;

export interface ChangeFields {
  id?: string;
  changeId?: string;
  at: number;
  source: string;
}

export function receiptKeyOf(change: ChangeFields | null | undefined, signedIn: boolean): string | null {
  if (!signedIn || !change || change.source === 'click') return null;
  return askKey.receipt(change);
}

export function receiptPending(input: {
  key: string | null;
  dismissed: string | null;
  shownKey: string | null;
  plansClock: number;
  changeAt: number;
}): boolean {
  if (!input.key || input.key === input.dismissed) return false;
  return input.shownKey === input.key || input.plansClock - input.changeAt < RECEIPT_FRESH_MS;
}

/** The voice reply to show: the intent's when it belongs to this recording, else a settled voice note. */
export function replyTextOf(
  intent: { operationId: number | null; reply: string | null },
  voice: {
    recordingId: number;
    note: string | null;
    listening: boolean;
    transcribing: boolean;
    transcript: string | null;
  },
): string | null {
  const own = intent.operationId === null || intent.operationId === voice.recordingId;
  if (own && intent.reply) return intent.reply;
  if (voice.listening || voice.transcribing || voice.transcript) return null;
  return voice.note || null;
}

// The cards around the disc.

export interface AroundFlags {
  /** Getting water. */
  W: boolean;
  /** An ask shows. */
  A: boolean;
  /** The finished note shows. */
  F: boolean;
  /** A reply card text exists. */
  R: boolean;
  /** Thinking. */
  T: boolean;
  /** The note line exists. */
  N: boolean;
  /** The attention view has a note. */
  AN: boolean;
  /** The untimed countdown has seconds. */
  U: boolean;
  /** The menu is open. */
  M: boolean;
  /** The session carried on. */
  C: boolean;
  capturing: boolean;
  raceDue: boolean;
  advice: boolean;
  sessionRuns: boolean;
  quietLines: boolean;
}

export type AroundCard =
  'finished' | 'race' | 'untimed' | 'thinking' | 'note' | 'attention-note' | 'advice' | 'reply' | 'quiet';

/** Which of the short cards around the disc show, in drawing order. */
export function aroundDisc(f: AroundFlags): AroundCard[] {
  const cards: AroundCard[] = [];
  if (f.F && !f.A && !f.W) cards.push('finished');
  if (f.raceDue && !f.M && !f.A && !f.W && (f.F || !(f.U || (f.R && !f.C) || f.T || f.N || f.AN)))
    cards.push('race');
  if (f.U && !f.A && !f.F && !f.W) cards.push('untimed');
  if (f.T && !f.W && !f.capturing && !f.A && !f.F && !f.R && !f.U) cards.push('thinking');
  if (f.N && !f.A && (f.W || !(f.F || f.R || f.T || f.U))) cards.push('note');
  if (f.AN && !(f.W || f.A || f.F || f.R || f.T || f.N || f.U)) cards.push('attention-note');
  if (f.advice && !f.sessionRuns && !(f.W || f.A || f.F || f.R || f.T || f.N || f.AN || f.U))
    cards.push('advice');
  if (f.R && !(f.W || f.A || f.F || f.C || f.U)) cards.push('reply');
  if (f.quietLines && !(f.M || f.A || f.F || f.T || f.N || f.AN || f.U) && (!f.R || f.C)) cards.push('quiet');
  return cards;
}

/** The getting-water countdown as the note line shows it. */
export function goQuietTime(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
