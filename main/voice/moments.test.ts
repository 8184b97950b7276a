import { describe, expect, it } from 'vitest';
import { createMoments, morningBrief, permissionLost } from './moments';

const granted = { camera: 'granted', microphone: 'granted', accessibility: 'granted' };
const running = { current: { id: 'ses_1' } };
const none = { current: null };

type Step =
  | ['permissions', Record<string, string>, boolean]
  | ['session', unknown]
  | ['slept', boolean]
  | ['woke', boolean]
  | ['google', boolean]
  | ['newDay'];

function play(steps: Step[]): string[] {
  const said: string[] = [];
  let day = 1;
  const marked = new Map<string, number>();
  const moments = createMoments({
    say: (moment) => said.push(moment),
    onceADay: (moment) => {
      if (marked.get(moment) === day) return false;
      marked.set(moment, day);
      return true;
    },
  });
  let before: Record<string, string> = granted;
  for (const step of steps) {
    if (step[0] === 'permissions') {
      moments.permissions(before, step[1], step[2]);
      before = step[1];
    } else if (step[0] === 'session') moments.session(step[1]);
    else if (step[0] === 'slept') moments.slept(step[1]);
    else if (step[0] === 'woke') moments.woke(step[1]);
    else if (step[0] === 'google') moments.google(step[1]);
    else day += 1;
  }
  return said;
}

describe('the spoken moments', () => {
  it.each<[string, Step[], string[]]>([
    [
      'a microphone lost during a session is said once the session is over, even when granted again meanwhile',
      [
        ['permissions', { ...granted, microphone: 'denied' }, true],
        ['session', running],
        ['permissions', granted, true],
        ['session', none],
        ['session', none],
      ],
      ['permissionLost'],
    ],
    [
      'a microphone lost outside a session is said at once',
      [['permissions', { ...granted, microphone: 'denied' }, false]],
      ['permissionLost'],
    ],
    [
      'accessibility gone "without" is the user’s own choice',
      [['permissions', { ...granted, accessibility: 'without' }, false]],
      [],
    ],
    ['a lost camera says nothing', [['permissions', { ...granted, camera: 'denied' }, false]], []],
    [
      'a lock through a session ended elsewhere says "sleptThrough" once',
      [
        ['slept', true],
        ['woke', false],
        ['woke', false],
      ],
      ['sleptThrough'],
    ],
    [
      'a lock and unlock with the session still running says nothing',
      [
        ['slept', true],
        ['woke', true],
      ],
      [],
    ],
    [
      'two ends on one day with the calendar to reconnect say "googleOff" after the first only',
      [['google', true], ['google', true], ['newDay'], ['google', false], ['google', true]],
      ['googleOff', 'googleOff'],
    ],
  ])('%s', (_name, steps, said) => {
    expect(play(steps)).toEqual(said);
  });

  it('counts only microphone and accessibility as lost, and only from granted', () => {
    expect(permissionLost(granted, { ...granted, microphone: 'not-determined' })).toBe(true);
    expect(permissionLost({ ...granted, microphone: 'denied' }, { ...granted, microphone: 'denied' })).toBe(
      false,
    );
    expect(permissionLost(null, granted)).toBe(false);
  });

  it('says the morning line once a day, and asks again the same day after an answer without audio', async () => {
    let said = false;
    const spoken: string[] = [];
    const answers = [{ line: 'Morning.' }, { line: 'Morning.', audio: 'data:audio/wav;base64,AA' }];
    const asks: number[] = [];
    const port = {
      ask: async () => (asks.push(1), answers.shift() ?? null),
      speak: (audio: string) => spoken.push(audio),
      saidToday: () => said,
      markSaid: () => (said = true),
    };
    await morningBrief(port);
    expect(spoken).toEqual([]);
    await morningBrief(port);
    await morningBrief(port);
    expect(spoken).toEqual(['data:audio/wav;base64,AA']);
    expect(asks).toHaveLength(2);
  });
});
