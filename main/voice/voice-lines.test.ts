import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryWindows, type MemoryWindow } from '../desktop/memory/windows';
import {
  endQuiet,
  getQuiet,
  onQuietChanged,
  quietCovers,
  quietFor,
  resetQuietForTests,
} from '../core/speech/quiet';
import {
  createVoiceLines,
  hashedKey,
  LINE_CAP_MS,
  LINE_MARGIN_MS,
  lineOf,
  type VoiceGateSettings,
  type VoiceLine,
} from './voice-lines';
import { MAX_WAITING } from './voice-queue';

afterEach(() => {
  resetQuietForTests();
  vi.useRealTimers();
});

function bed(settings: Partial<VoiceGateSettings> = {}) {
  const windows = createMemoryWindows();
  const records: Record<string, unknown>[] = [];
  let recording = false;
  let micAnswer: Promise<boolean> = Promise.resolve(false);
  const micChecks = { count: 0 };
  const clashes: { startsAt: string; endsAt: string }[] = [];
  const lines = createVoiceLines({
    settings: () => ({ voiceLevel: 'guides', ...settings }),
    quiet: getQuiet,
    onQuietChanged,
    micBusyElsewhere: () => {
      micChecks.count += 1;
      return micAnswer;
    },
    clashes: () => clashes,
    recording: () => recording,
    outputMuted: async () => false,
    now: () => Date.now(),
    record: (properties) => records.push(properties),
  });
  const page = (kind: 'companion' | 'main' = 'companion') => windows.create({ kind }) as MemoryWindow;
  return {
    lines,
    records,
    page,
    clashes,
    micChecks,
    setRecording: (on: boolean) => (recording = on),
    holdMic: () => {
      let release!: (busy: boolean) => void;
      micAnswer = new Promise((resolve) => (release = resolve));
      return release;
    },
  };
}

let ids = 0;
function line(
  priority: VoiceLine['priority'],
  key: string = priority,
  voiceClass?: VoiceLine['class'],
): VoiceLine {
  const fallback = priority === 'guide' ? 'guide' : priority === 'celebrate' ? 'celebrate' : 'reminder';
  return { id: `line-${++ids}`, priority, key, class: voiceClass ?? fallback };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the line queue', () => {
  it('plays one line at a time: a guide and then a water line wait behind the attention line', async () => {
    const { lines, page, records } = bed();
    const attention = line('attention');
    const water = line('water');
    const guide = line('guide', 'pause.a');
    const order: string[] = [];
    const ask = (l: VoiceLine) => lines.requestVoice(l, page()).then((a) => (order.push(l.id), a));

    const first = ask(attention);
    expect(await first).toEqual({ speak: true, reason: 'allowed' });
    const waterAnswer = ask(water);
    const guideAnswer = ask(guide);
    await turn();
    expect(order).toEqual([attention.id]);

    lines.voiceDone(attention.id, 'played');
    expect(await guideAnswer).toEqual({ speak: true, reason: 'allowed' });
    expect(order).toEqual([attention.id, guide.id]);
    lines.voiceDone(guide.id, 'played');
    expect(await waterAnswer).toEqual({ speak: true, reason: 'allowed' });
    lines.voiceDone(water.id, 'interrupted');
    await turn();

    expect(records).toEqual([
      { class: 'reminder', key: hashedKey('attention'), outcome: 'played', reason: 'allowed' },
      { class: 'guide', key: hashedKey('pause.a'), outcome: 'played', reason: 'allowed' },
      { class: 'reminder', key: hashedKey('water'), outcome: 'interrupted', reason: 'allowed' },
    ]);
  });

  it('starts two waiting calendar lines in the order they were asked for', async () => {
    const { lines, page } = bed();
    const playing = line('guide');
    await lines.requestVoice(playing, page());
    const order: string[] = [];
    const a = line('calendar', 'clash:a');
    const b = line('calendar', 'clash:b');
    void lines.requestVoice(a, page()).then(() => order.push('a'));
    void lines.requestVoice(b, page()).then(() => order.push('b'));
    await turn();
    lines.voiceDone(playing.id, 'played');
    await turn();
    lines.voiceDone(a.id, 'played');
    await turn();
    expect(order).toEqual(['a', 'b']);
  });

  it('keeps at most MAX_WAITING lines waiting: one more is skipped "full" unless it outranks the last', async () => {
    const { lines, page, records } = bed();
    const playing = line('attention');
    await lines.requestVoice(playing, page());
    const flood = Array.from({ length: MAX_WAITING + 500 }, () => line('attention'));
    const answers = flood.map((l) => lines.requestVoice(l, page()));
    await turn();
    for (const answer of answers.slice(MAX_WAITING)) {
      expect(await answer).toEqual({ speak: false, reason: 'full' });
    }
    expect(records.filter((r) => r.reason === 'full')).toHaveLength(500);
    const guide = lines.requestVoice(line('guide', 'pause.a'), page());
    await turn();
    expect(await answers[MAX_WAITING - 1]).toEqual({ speak: false, reason: 'full' });
    lines.voiceDone(playing.id, 'played');
    expect(await guide).toEqual({ speak: true, reason: 'allowed' });
  });

  it('ends a line whose page never reports after at most the longest line, whatever length the page gave', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { lines, page } = bed();
    const held = lineOf({ id: 'line-hour', priority: 'attention', durationMs: 3_600_000 });
    expect(await lines.requestVoice(held, page())).toEqual({ speak: true, reason: 'allowed' });
    let next: unknown = null;
    void lines.requestVoice(line('water'), page()).then((answer) => (next = answer));
    await vi.advanceTimersByTimeAsync(LINE_CAP_MS + LINE_MARGIN_MS);
    expect(next).toEqual({ speak: true, reason: 'allowed' });
  });

  it('answers a line withdrawn while the microphone is checked "stale", with one skipped record', async () => {
    const { lines, page, records, holdMic } = bed();
    const release = holdMic();
    const withdrawn = line('attention');
    const answer = lines.requestVoice(withdrawn, page());
    await turn();
    lines.cancelVoice(withdrawn.id);
    release(false);
    expect(await answer).toEqual({ speak: false, reason: 'stale' });
    expect(records).toEqual([
      { class: 'reminder', key: hashedKey('attention'), outcome: 'skipped', reason: 'stale' },
    ]);
  });

  it('stops the playing line and skips the waiting ones when a quiet time begins', async () => {
    const { lines, page, records } = bed();
    const playingPage = page();
    const playing = line('attention');
    await lines.requestVoice(playing, playingPage);
    const waiting = [lines.requestVoice(line('water'), page()), lines.requestVoice(line('guide'), page())];
    await turn();

    quietFor(30, 'all', 'quiet mode');

    expect(playingPage.sentOf('voice:stop')).toEqual([{ id: playing.id }]);
    expect(await Promise.all(waiting)).toEqual([
      { speak: false, reason: 'quiet' },
      { speak: false, reason: 'quiet' },
    ]);
    expect(records.map((r) => [r.outcome, r.reason])).toEqual([
      ['interrupted', 'quiet'],
      ['skipped', 'quiet'],
      ['skipped', 'quiet'],
    ]);
    // The page's late report of the stopped line changes nothing.
    lines.voiceDone(playing.id, 'played');
    expect(records).toHaveLength(3);
    expect(await lines.requestVoice(line('guide'), page())).toEqual({ speak: false, reason: 'quiet' });
  });

  it('cuts the playing line short at the talk key and refuses lines while the microphone is open', async () => {
    const { lines, page, records, setRecording, micChecks } = bed();
    const playingPage = page();
    const playing = line('celebrate');
    await lines.requestVoice(playing, playingPage);
    lines.stopVoiceLine('barge-in');
    setRecording(true);
    expect(await lines.requestVoice(line('attention'), page())).toEqual({
      speak: false,
      reason: 'recording',
    });
    expect(playingPage.sentOf('voice:stop')).toEqual([{ id: playing.id }]);
    expect(records[0]).toMatchObject({ outcome: 'interrupted', reason: 'barge-in' });
    expect(micChecks.count).toBe(2);
  });

  it('refuses at once while locked, and stops with "locked" at the lock', async () => {
    const { lines, page } = bed();
    const playing = line('guide');
    const first = page();
    await lines.requestVoice(playing, first);
    const waiting = lines.requestVoice(line('water'), page());
    await turn();
    lines.setVoiceLocked(true);
    expect(await waiting).toEqual({ speak: false, reason: 'locked' });
    expect(await lines.requestVoice(line('guide'), page())).toEqual({ speak: false, reason: 'locked' });
    lines.setVoiceLocked(false);
    expect(await lines.requestVoice(line('guide'), page())).toEqual({ speak: true, reason: 'allowed' });
  });

  it.each([
    ['closed', (w: MemoryWindow) => w.destroy()],
    ['crashed', (w: MemoryWindow) => w.emit('render-process-gone', { reason: 'crashed', exitCode: 1 })],
    ['loaded afresh', (w: MemoryWindow) => w.finishLoad()],
  ])('ends the playing line as interrupted when its window is %s, and the next plays', async (_name, end) => {
    const { lines, page, records } = bed();
    const playingPage = page();
    const playing = line('attention');
    await lines.requestVoice(playing, playingPage);
    const next = lines.requestVoice(line('guide'), page());
    await turn();
    end(playingPage);
    expect(await next).toEqual({ speak: true, reason: 'allowed' });
    expect(records[0]).toMatchObject({ outcome: 'interrupted', reason: 'allowed' });
  });

  it('skips as stale a waiting line whose window went away before its turn', async () => {
    const { lines, page, records } = bed();
    const playing = line('guide');
    await lines.requestVoice(playing, page());
    const gonePage = page();
    const waiting = lines.requestVoice(line('water'), gonePage);
    await turn();
    gonePage.destroy();
    lines.voiceDone(playing.id, 'played');
    expect(await waiting).toEqual({ speak: false, reason: 'stale' });
    expect(records[1]).toMatchObject({ outcome: 'skipped', reason: 'stale' });
  });

  it('during a calendar clash with quiet in meetings refuses guide lines and lets reminders through', async () => {
    const now = Date.now();
    const clash = {
      startsAt: new Date(now - 60_000).toISOString(),
      endsAt: new Date(now + 60_000).toISOString(),
    };
    const meetings = bed();
    meetings.clashes.push(clash);
    expect(await meetings.lines.requestVoice(line('guide'), meetings.page())).toEqual({
      speak: false,
      reason: 'calendar',
    });
    const reminder = line('attention');
    expect(await meetings.lines.requestVoice(reminder, meetings.page())).toEqual({
      speak: true,
      reason: 'allowed',
    });

    const anyway = bed({ quietInMeetings: false });
    anyway.clashes.push(clash);
    expect(await anyway.lines.requestVoice(line('guide'), anyway.page())).toEqual({
      speak: true,
      reason: 'allowed',
    });
    expect(anyway.micChecks.count).toBe(0);
  });

  it('refuses a push line with block voices off and plays a pause-ask line with calendar voices off', async () => {
    const blocks = bed({ blockVoice: false });
    expect(await blocks.lines.requestVoice(line('calendar', 'push:b:block-push@0'), blocks.page())).toEqual({
      speak: false,
      reason: 'switch',
    });
    const notices = bed({ calendarVoice: false });
    expect(await notices.lines.requestVoice(line('calendar', 'pause:s:pause-ask@0'), notices.page())).toEqual(
      {
        speak: true,
        reason: 'allowed',
      },
    );
  });
});

describe('quiet times', () => {
  it('covers by scope: a phone quiet time holds phone and check-in reminders only', () => {
    expect(quietCovers('phone')).toBe(false);
    quietFor(10, 'phone', 'a call');
    expect(['phone', 'check', 'wandering', 'left'].map(quietCovers)).toEqual([true, true, false, false]);
    quietFor(10, 'all', 'quiet mode');
    expect(quietCovers('wandering')).toBe(true);
    quietFor(10, 'phone', 'a call', { input: () => false, ended: () => undefined });
    expect(quietCovers('wandering')).toBe(true);
  });

  it('ends an untimed minute on input, else at zero; a timed one ends silently and runs its follow-up', async () => {
    vi.useFakeTimers({ now: new Date('2030-01-01T09:00:00Z') });
    let input = false;
    const ended: string[] = [];
    const watch = { input: () => input, ended: (how: string) => ended.push(how) };
    quietFor(1, 'all', 'untimed', watch);
    expect(getQuiet()).toEqual({
      until: '2030-01-01T09:01:00.000Z',
      scope: 'all',
      reason: 'untimed',
      untimedHeartbeatEndsAt: Date.parse('2030-01-01T09:01:00.000Z'),
    });
    await vi.advanceTimersByTimeAsync(20_000);
    input = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(getQuiet()).toBeNull();
    expect(ended).toEqual(['input']);

    input = false;
    quietFor(1, 'all', 'untimed', watch);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ended).toEqual(['input', 'zero']);

    const followUp = vi.fn();
    quietFor(2, 'all', 'getting water', null, followUp);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(getQuiet()).toBeNull();
    expect(followUp).toHaveBeenCalledOnce();
    expect(ended).toEqual(['input', 'zero']);
  });

  it('tells the watcher who ended it, and sign-out ends it without a word', () => {
    const ended: string[] = [];
    const watch = { input: () => false, ended: (how: string) => ended.push(how) };
    const told = vi.fn();
    onQuietChanged(told);
    quietFor(30, 'all', 'untimed', watch);
    endQuiet('button');
    quietFor(30, 'all', 'untimed', watch);
    endQuiet();
    endQuiet('voice');
    expect(ended).toEqual(['button']);
    expect(told).toHaveBeenCalledTimes(4);
  });
});
