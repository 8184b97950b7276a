import { describe, expect, it } from 'vitest';
import type { BlockPush, Clash } from '../../../bridge/channels/planned';
import {
  blockMinutesLeft,
  breakUntil,
  clashChoices,
  clashKey,
  keepAwake,
  kindOf,
  noticeKey,
  planFor,
  plannedPushForPrompt,
  pushOnScreen,
} from './planned-rules';

const at = (time: string) => Date.parse(`2030-03-04T${time}Z`);
const iso = (time: string) => `2030-03-04T${time}.000Z`;

const clash = (startsAt: string, endsAt: string, title: string | null = 'Standup'): Clash => ({
  startsAt: iso(startsAt),
  endsAt: iso(endsAt),
  title,
});

describe('clash choices and plans', () => {
  it('turns the time to an event into whole minutes, none under a minute, at most 480', () => {
    const now = at('10:00:00');
    expect(clashChoices(clash('10:00:59', '10:30:00'), now)).toEqual({
      ongoing: false,
      untilStartMinutes: null,
      untilEndMinutes: 30,
    });
    expect(clashChoices(clash('10:01:30', '10:30:00'), now).untilStartMinutes).toBe(2);
    expect(clashChoices(clash('09:50:00', '20:00:00'), now)).toMatchObject({
      ongoing: true,
      untilEndMinutes: 480,
    });
  });

  it.each([
    [
      'separately, 59 s away: through the event',
      '10:00:59',
      'separately',
      'accepted',
      { plannedMinutes: 30, goalText: 'Standup' },
    ],
    [
      'separately, 10 min away: up to it',
      '10:10:00',
      'separately',
      'accepted',
      { plannedMinutes: 10, stopAt: iso('10:10:00') },
    ],
    [
      'until-only: up to it, not focus',
      '10:10:00',
      'until-only',
      'discarded',
      { plannedMinutes: 10, stopAt: iso('10:10:00') },
    ],
    [
      'an unknown plan reads as until-only',
      '10:10:00',
      'whatever',
      'discarded',
      { plannedMinutes: 10, stopAt: iso('10:10:00') },
    ],
    [
      'together: the event title as goal',
      '10:10:00',
      'together',
      'accepted',
      { plannedMinutes: 30, goalText: 'Standup' },
    ],
  ])('%s', (_name, startsAt, plan, answer, start) => {
    expect(planFor(clash(startsAt, '10:30:00'), plan, at('10:00:00'))).toEqual({ answer, start });
  });

  it('gives no goal to an event without a title', () => {
    expect(planFor(clash('10:10:00', '10:30:00', null), 'together', at('10:00:00')).start).toEqual({
      plannedMinutes: 30,
    });
  });
});

describe('push steps', () => {
  const push: BlockPush = {
    kind: 'start',
    blockKey: 'plan:p1:2030-03-04',
    at: iso('12:00:00'),
    startsAt: iso('12:00:00'),
    endsAt: iso('12:25:00'),
  };
  const shown = (
    time: string,
    answer: { kind: 'later' | 'skip'; until: number } | null = null,
    focusing = false,
  ) => {
    const screen = pushOnScreen({ push, answer, focusing, now: at(time) });
    return screen && { step: screen.step, notice: screen.notice };
  };

  it('steps every 30 seconds from the push, with its last notice from step 4 and nothing at the block end', () => {
    expect(shown('12:00:29')).toEqual({ step: 0, notice: 'block-push' });
    expect(shown('12:00:30')).toEqual({ step: 1, notice: 'block-push-again' });
    expect(shown('12:02:00')).toEqual({ step: 4, notice: 'block-push-last' });
    expect(shown('12:25:00')).toBeNull();
    expect(shown('11:59:59')).toBeNull();
    expect(shown('12:01:00', null, true)).toBeNull();
    expect(shown('12:01:00', { kind: 'skip', until: at('12:25:00') })).toBeNull();
  });

  it('"later" for 5 minutes at 12:03 hides the push until 12:08, then starts again at step 0', () => {
    const later = { kind: 'later' as const, until: at('12:08:00') };
    expect(shown('12:07:59', later)).toBeNull();
    expect(shown('12:08:00', later)).toEqual({ step: 0, notice: 'block-push' });
  });

  it('says the break is over for a resume push, and leaves it to the pause ask while that speaks', () => {
    const resume = { ...push, kind: 'resume' };
    expect(pushOnScreen({ push: resume, answer: null, focusing: false, now: at('12:00:10') })?.notice).toBe(
      'block-break-over',
    );
    expect(plannedPushForPrompt(resume, { pauseAskAt: iso('12:05:00') })).toBeNull();
    expect(plannedPushForPrompt(resume, { pauseQuiet: true })).toBeNull();
    expect(plannedPushForPrompt(push, { pauseAskAt: iso('12:05:00') })).toBe(push);
  });

  it('rounds the minutes left in a block up, and never below one', () => {
    expect(blockMinutesLeft(iso('12:25:00'), at('12:10:30'))).toBe(15);
    expect(blockMinutesLeft(iso('12:25:00'), at('12:30:00'))).toBe(1);
  });

  it('lets a break timed here silence a resume push only when armed after it and not answered until then', () => {
    const resume = { kind: 'resume', at: iso('12:10:00') };
    expect(breakUntil(resume, at('12:20:00'), null)).toBe(at('12:20:00'));
    expect(breakUntil(resume, at('12:20:00'), { kind: 'later', until: at('12:20:00') })).toBeNull();
    expect(breakUntil(resume, at('12:09:00'), null)).toBeNull();
    expect(breakUntil(resume, null, null)).toBeNull();
    expect(breakUntil({ ...resume, kind: 'start' }, at('12:20:00'), null)).toBeNull();
  });
});

describe('keeping the computer awake', () => {
  const block = { startsAt: iso('15:00:00'), minutes: 25, source: 'plan' };

  it('holds from four hours before a focus-day block until its end, never for a calendar block', () => {
    expect(keepAwake(null, block, at('10:59:59'))).toBe(false);
    expect(keepAwake(null, block, at('11:00:00'))).toBe(true);
    expect(keepAwake(null, block, at('15:24:59'))).toBe(true);
    expect(keepAwake(null, block, at('15:25:00'))).toBe(false);
    expect(keepAwake(null, { ...block, source: undefined }, at('15:10:00'))).toBe(false);
  });

  it('holds while any push lasts, and for the block ahead after it', () => {
    expect(keepAwake({ endsAt: iso('12:25:00') }, null, at('12:24:59'))).toBe(true);
    expect(keepAwake({ endsAt: iso('12:25:00') }, null, at('12:25:00'))).toBe(false);
    // Once it has ended, the focus-day block ahead holds as it would without it.
    expect(keepAwake({ endsAt: iso('09:00:00') }, block, at('11:30:00'))).toBe(true);
  });
});

describe('the key forms', () => {
  it('keeps the times as the service sent them and an empty title at the end', () => {
    expect(clashKey({ startsAt: '2030-03-04T10:00:00Z', endsAt: '2030-03-04T10:30:00Z', title: null })).toBe(
      'event:2030-03-04T10:00:00Z|2030-03-04T10:30:00Z|',
    );
    expect(clashKey({ startsAt: '2030-03-04T10:00:00.000Z', endsAt: '2030-03-04T10:30:00Z' })).not.toBe(
      clashKey({ startsAt: '2030-03-04T10:00:00Z', endsAt: '2030-03-04T10:30:00Z' }),
    );
  });

  it('names notice kinds from calendar asks', () => {
    expect(noticeKey('block:b1', kindOf({ kind: 'starting', late: true }))).toBe('block:b1:late');
    expect(noticeKey('block:b1', kindOf({ kind: 'during-session' }))).toBe('block:b1:during');
    expect(noticeKey('event:x', kindOf({}))).toBe('event:x:ahead');
    expect(noticeKey('reminder:r1')).toBe('reminder:r1');
  });
});
