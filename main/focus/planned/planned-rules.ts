/**
 * The planning rules that decide how the program behaves around the calendar and the focus day, all
 * pure: how a clash choice turns into an answer and a session, which step of a push shows, when the
 * computer stays awake for a block, when a timed break silences a push, and the key forms under
 * which answers and spoken marks are remembered. The tray and the companion's pages follow the same
 * rules.
 */
import type {
  BlockPush,
  Clash,
  ClashAnswer,
  PlannedBlock,
  PushAnswer,
} from '../../../bridge/channels/planned';
import { pushOnScreen as sharedPushOnScreen, type PushNotice } from '../../../bridge/channels/planned-rules';
import type { Translator } from '../../../catalogs/translate';
import { desktopTranslator } from '../../core/language/locale';

export { clockTime } from '../../core/language/locale';
export {
  REPEAT_MS,
  LAST_FROM_STEP,
  blockKey,
  blockMinutesLeft,
  kindOf,
  noticeKey,
  reminderKey,
  type PushNotice,
} from '../../../bridge/channels/planned-rules';

/** How long an answer or a spoken mark outlives its event. */
export const AFTER_END_MS = 60 * 60_000;
/** The longest session a clash plan asks for. */
export const MAX_MINUTES = 480;
/** How long before a focus-day block the computer is kept awake for it. */
export const DAY_GAP_MS = 4 * 60 * 60_000;

export type ClashPlan = 'together' | 'separately' | 'until-only';

export interface ClashChoices {
  /** The event has started. */
  ongoing: boolean;
  /** Whole minutes until the start; null when it starts in less than a minute or has started. */
  untilStartMinutes: number | null;
  untilEndMinutes: number;
}

export interface ClashStart {
  plannedMinutes: number;
  goalText?: string;
  stopAt?: string;
}

export interface PushOnScreen {
  push: BlockPush;
  step: number;
  notice: PushNotice;
}

// ---------------------------------------------------------------------------------------------
// Clashes

/** Whole minutes, a half rounding up, kept within 1 and 480. */
export function minutes(ms: number): number {
  return Math.min(MAX_MINUTES, Math.max(1, Math.round(ms / 60_000)));
}

export function clashChoices(clash: Pick<Clash, 'startsAt' | 'endsAt'>, now: number): ClashChoices {
  const toStart = Date.parse(clash.startsAt) - now;
  return {
    ongoing: toStart <= 0,
    // Under a minute, "focus until then" is a session nobody could start in time.
    untilStartMinutes: toStart >= 60_000 ? minutes(toStart) : null,
    untilEndMinutes: minutes(Date.parse(clash.endsAt) - now),
  };
}

/** The answer a clash plan stores and the session it starts; any unknown plan is "until-only". */
export function planFor(
  clash: Clash,
  plan: ClashPlan | string,
  now: number,
): { answer: ClashAnswer; start: ClashStart } {
  const choices = clashChoices(clash, now);
  if (plan === 'together' || choices.untilStartMinutes === null) {
    const start: ClashStart = { plannedMinutes: choices.untilEndMinutes };
    if (clash.title) start.goalText = clash.title;
    return { answer: 'accepted', start };
  }
  return {
    answer: plan === 'separately' ? 'accepted' : 'discarded',
    start: { plannedMinutes: choices.untilStartMinutes, stopAt: clash.startsAt },
  };
}

export function clashName(clash: Pick<Clash, 'title'>, t: Translator = desktopTranslator()): string {
  return clash.title || t('MainClash.somethingInCalendar');
}

/** An interval ran through a session when it starts before the session's end and ends after its start. */
export function ranThrough(start: number, end: number, startedAt: number, to: number): boolean {
  return start < to && end > startedAt;
}

// ---------------------------------------------------------------------------------------------
// Pushes

export function pushOnScreen(input: {
  push: BlockPush | null;
  answer: PushAnswer | null;
  focusing: boolean;
  now: number;
  repeatMs?: number;
}): PushOnScreen | null {
  return sharedPushOnScreen(input);
}

/** A resume push stays away while the pause ask speaks for the break. */
export function plannedPushForPrompt(
  push: BlockPush | null,
  current: { pauseAskAt?: string | null; pauseQuiet?: boolean } | null,
): BlockPush | null {
  if (push?.kind === 'resume' && current && (current.pauseAskAt || current.pauseQuiet)) return null;
  return push;
}

/**
 * Whether the computer must stay awake: while a push for any block lasts, or from four hours before a
 * focus-day block until its end. Calendar events and bookings kept here never hold it by themselves.
 */
export function keepAwake(
  push: Pick<BlockPush, 'endsAt'> | null | undefined,
  next: Pick<PlannedBlock, 'startsAt' | 'minutes' | 'source'> | null | undefined,
  now: number,
): boolean {
  // A push that has ended holds nothing itself, but the next focus-day block still may.
  if (push && now < Date.parse(push.endsAt)) return true;
  if (!next || next.source !== 'plan') return false;
  const start = Date.parse(next.startsAt);
  if (!Number.isFinite(start)) return false;
  return now >= start - DAY_GAP_MS && now < start + next.minutes * 60_000;
}

/**
 * The time until which a break timed on this computer silences a "resume" push, or null: only for a
 * resume push, a resume armed after the push began, and a block not already answered until then.
 */
export function breakUntil(
  push: Pick<BlockPush, 'kind' | 'at'> | null | undefined,
  armedAt: number | null,
  answer: PushAnswer | null | undefined,
): number | null {
  if (!push || push.kind !== 'resume' || armedAt === null) return null;
  if (!(armedAt > Date.parse(push.at))) return null;
  if (answer && answer.until >= armedAt) return null;
  return armedAt;
}

// ---------------------------------------------------------------------------------------------
// Key forms of the calendar memory (the voice side and the pages form the same ones)

/** The times exactly as the service sent them: another time form is another key. */
export function clashKey(clash: Pick<Clash, 'startsAt' | 'endsAt' | 'title'>): string {
  return `event:${clash.startsAt}|${clash.endsAt}|${clash.title ?? ''}`;
}
