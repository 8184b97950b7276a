import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlannedState } from '../../bridge/channels/planned';
import type { Settings } from '../core/settings/settings-schema';
import { createSayings, noticesOf, trueAt, type Notice } from './sayings';

const WAV = `data:audio/wav;base64,${Buffer.from('RIFF-clip').toString('base64')}`;
const at = (hhmm: string) => Date.parse(`2026-03-09T${hhmm}:00.000Z`);
const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function planned(fields: Partial<PlannedState> = {}): PlannedState {
  return {
    next: null,
    due: false,
    missed: [],
    clash: null,
    clashAccepted: false,
    clashes: [],
    reminders: [],
    leadMinutes: 5,
    graceMinutes: 15,
    push: null,
    ...fields,
  };
}

const clashAt = (start: string, end: string) => ({
  clash: { startsAt: `2026-03-09T${start}:00.000Z`, endsAt: `2026-03-09T${end}:00.000Z`, title: 'Standup' },
  answer: null,
});

function bed(stored: Partial<Settings> = {}) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-sayings-'));
  folders.push(folder);
  let clock = at('08:00');
  let sample: string | null = 'smp_1';
  const posts: Record<string, unknown>[] = [];
  const spoken = new Map<string, number>();
  let settings = { ...stored } as Settings;
  const sayings = createSayings({
    now: () => clock,
    folder: () => folder,
    settings: () => settings,
    phrasesReady: () => true,
    sampleId: () => sample,
    account: () => 'usr_1',
    warning: async (body) => {
      posts.push(body);
      return {
        phrase: { id: `phr_${posts.length}`, text: 'Time to focus', audioUrl: 'http://service/clip.wav' },
      };
    },
    nextLine: async () => ({ phrase: { text: 'Write the intro', audioUrl: 'http://service/next.wav' } }),
    clip: async () => WAV,
    wasSpoken: (key) => spoken.has(key),
    markSpoken: (key, until) => void spoken.set(key, until),
    record: () => undefined,
  });
  return {
    sayings,
    posts,
    spoken,
    setClock: (next: number) => void (clock = next),
    setSample: (next: string | null) => void (sample = next),
    set: (fields: Partial<Settings>) => void (settings = { ...settings, ...fields }),
    folder,
  };
}

describe('when a notice is true', () => {
  const [ahead, starting, late] = noticesOf(planned({ clashes: [clashAt('10:00', '10:30')] }), false).map(
    ([, notice]) => notice,
  ) as [Notice, Notice, Notice];
  it.each([
    ['ahead', ahead, ['09:54', '09:56'], ['09:53', '09:57']],
    ['late', late, ['10:04', '10:06'], ['10:03', '10:07']],
    ['starting', starting, ['09:58', '10:02'], ['09:57', '10:03']],
  ])('%s', (_name, notice, inside, outside) => {
    for (const moment of inside) expect(trueAt(notice, at(moment))).toBe(true);
    for (const moment of outside)
      expect(trueAt(notice, at(moment) + (moment < '10:00' ? -1 : 1))).toBe(false);
  });

  it('marks events back to back within 5 minutes, and adds "during" while a session runs', () => {
    const notices = noticesOf(
      planned({ clashes: [clashAt('10:00', '10:30'), clashAt('10:34', '11:00')] }),
      true,
    );
    expect(notices.map(([key]) => key.split(':').at(-1))).toEqual([
      'ahead',
      'starting',
      'late',
      'during',
      'ahead',
      'starting',
      'late',
      'during',
    ]);
    expect(notices[0]![1].backToBack).toBe(true);
  });
});

describe('preparing', () => {
  it('an event 80 minutes away is known but not asked for until it is 75 minutes away, one request at a time', async () => {
    const { sayings, posts, setClock } = bed();
    setClock(at('10:00') - 80 * 60_000);
    await sayings.prepareCalendarVoices(planned({ clashes: [clashAt('10:00', '10:30')] }), false);
    expect(sayings.notices().size).toBe(3);
    expect(posts).toEqual([]);
    setClock(at('10:00') - 75 * 60_000);
    await sayings.prepareCalendarVoices(planned({ clashes: [clashAt('10:00', '10:30')] }), false);
    expect(posts.map((post) => post.kind)).toEqual(['ahead', 'starting', 'late']);
    await sayings.prepareCalendarVoices(planned({ clashes: [clashAt('10:00', '10:30')] }), false);
    expect(posts).toHaveLength(3);
  });

  it('cleans away cache files untouched for 14 days, even with spoken notices off', async () => {
    const { sayings, set, folder } = bed();
    set({ calendarVoice: false });
    const old = path.join(folder, 'old.wav');
    const fresh = path.join(folder, 'fresh.wav');
    fs.writeFileSync(old, 'x');
    fs.writeFileSync(fresh, 'x');
    const longAgo = new Date(at('08:00') - 15 * 24 * 60 * 60_000);
    fs.utimesSync(old, longAgo, longAgo);
    await sayings.prepareCalendarVoices(planned(), false);
    expect(fs.readdirSync(folder)).toEqual(['fresh.wav']);
  });

  it('a new voice sample makes the earlier lines unreachable and asks again at once', async () => {
    const { sayings, posts, setSample, setClock } = bed();
    const view = planned({
      push: {
        kind: 'start',
        blockKey: 'plan:p1:2026-03-09',
        at: '2026-03-09T08:00:00.000Z',
        startsAt: '2026-03-09T08:00:00.000Z',
        endsAt: '2026-03-09T09:00:00.000Z',
      },
    });
    await sayings.prepareCalendarVoices(view, false);
    expect(posts).toHaveLength(3);
    setSample('smp_2');
    expect(sayings.calendarSaying('push:plan:p1:2026-03-09:block-push@0')).toBeNull();
    setClock(at('08:01'));
    await sayings.prepareCalendarVoices(view, false);
    expect(posts).toHaveLength(6);
  });
});

describe('handing out', () => {
  const push = planned({
    push: {
      kind: 'start',
      blockKey: 'b1',
      at: '2026-03-09T08:00:00.000Z',
      startsAt: '2026-03-09T08:00:00.000Z',
      endsAt: '2026-03-09T09:00:00.000Z',
    },
  });
  const steps = [
    'push:b1:block-push@0',
    'push:b1:block-push-again@1',
    'push:b1:block-push-again@2',
    'push:b1:block-push-again@3',
    'push:b1:block-push-last@4',
  ];

  it.each([
    ['every step once', {}, [true, true, true, true, true]],
    [
      'only the first with escalation "nothing"',
      { escalationMode: 'nothing' },
      [true, false, false, false, false],
    ],
    ['none with block voice off', { blockVoice: false }, [false, false, false, false, false]],
  ] as const)('a push at steps 0 to 4: %s', async (_name, settings, expected) => {
    const { sayings, set } = bed();
    await sayings.prepareCalendarVoices(push, false);
    set(settings as Partial<Settings>);
    expect(steps.map((key) => sayings.calendarSaying(key) !== null)).toEqual(expected);
    expect(steps.map((key) => sayings.calendarSaying(key))).toEqual(steps.map(() => null));
  });

  it('a line is handed out only while its notice is true, once, and from disk after a restart', async () => {
    const { sayings, setClock, spoken } = bed();
    setClock(at('09:00'));
    await sayings.prepareCalendarVoices(planned({ clashes: [clashAt('10:00', '10:30')] }), false);
    const key = 'event:2026-03-09T10:00:00.000Z|2026-03-09T10:30:00.000Z|Standup:ahead';
    expect(sayings.calendarSaying(key)).toBeNull();
    setClock(at('09:55'));
    expect(sayings.calendarSaying(key)).toMatchObject({ text: 'Time to focus', audio: WAV, favorite: false });
    expect(spoken.get(key)).toBe(at('10:30') + 60 * 60_000);
    expect(sayings.calendarSaying(key)).toBeNull();
  });

  it('a work-ask line asked for more than 2 minutes after it was prepared gets nothing', async () => {
    const { sayings, setClock } = bed();
    await sayings.prepareWorkAskVoice('work:1', 'Write');
    setClock(at('08:02') + 1);
    expect(sayings.calendarSaying('work:1')).toBeNull();
  });
});

describe('the next task', () => {
  it('plays the prepared line only when the reply is exactly its text', async () => {
    const { sayings } = bed();
    await sayings.prepareNextVoice(true);
    const played: string[] = [];
    expect(sayings.playCachedNextVoice('Write the intro.', (audio) => played.push(audio))).toBe(false);
    expect(sayings.playCachedNextVoice('Write the intro', (audio) => played.push(audio))).toBe(true);
    expect(played).toEqual([WAV]);
  });
});

describe('pause asks', () => {
  it('prepares the three lines of a paused session, and hands out each call once', async () => {
    const { sayings, posts } = bed();
    await sayings.preparePauseAskVoices({ id: 'ses_1', pauseAskAt: at('08:00') }, 'Write');
    expect(posts.map((post) => [post.kind, post.title])).toEqual([
      ['pause-ask', 'Write'],
      ['pause-ask-again', 'Write'],
      ['pause-ask-last', 'Write'],
    ]);
    expect(sayings.calendarSaying('pause:ses_1:pause-ask@0')).not.toBeNull();
    expect(sayings.calendarSaying('pause:ses_1:pause-ask@0')).toBeNull();
    expect(sayings.calendarSaying('pause:ses_1:pause-ask-again@1')).not.toBeNull();
  });
});
