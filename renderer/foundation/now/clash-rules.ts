/**
 * How a calendar clash turns into an answer and a session on the page, by the same rules the main
 * process follows: whole minutes, a half rounding up, kept within 1 and 480; under a minute to the
 * start, the event counts as on.
 */
import type { Clash, ClashAnswer } from '../../../bridge/channels/planned';
import type { SessionStartRequest } from '../../../bridge/channels/session';

const MAX_MINUTES = 480;

export type ClashPlan = 'together' | 'separately' | 'until-only';

export interface ClashChoices {
  ongoing: boolean;
  untilStartMinutes: number | null;
  untilEndMinutes: number;
}

const wholeMinutes = (ms: number) => Math.min(MAX_MINUTES, Math.max(1, Math.round(ms / 60_000)));

export function clashChoices(clash: Pick<Clash, 'startsAt' | 'endsAt'>, now: number): ClashChoices {
  const toStart = Date.parse(clash.startsAt) - now;
  return {
    ongoing: toStart <= 0,
    untilStartMinutes: toStart >= 60_000 ? wholeMinutes(toStart) : null,
    untilEndMinutes: wholeMinutes(Date.parse(clash.endsAt) - now),
  };
}

export function planFor(
  clash: Clash,
  plan: ClashPlan,
  now: number,
): { answer: ClashAnswer; start: SessionStartRequest } {
  const choices = clashChoices(clash, now);
  if (plan === 'together' || choices.untilStartMinutes === null) {
    const start: SessionStartRequest = { plannedMinutes: choices.untilEndMinutes };
    if (clash.title) start.goalText = clash.title;
    return { answer: 'accepted', start };
  }
  return {
    answer: plan === 'separately' ? 'accepted' : 'discarded',
    start: { plannedMinutes: choices.untilStartMinutes, stopAt: clash.startsAt },
  };
}
