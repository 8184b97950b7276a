import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio, scheduledTones, useFakeAudio } from '../../test-support/audio';
import { createFakeBridge, deferred, type FakeBridge } from '../../test-support/fake-bridge';
import type { VoiceClass } from '../../../bridge/channels/voice';
import {
  ClipPlayer,
  QueuedClip,
  mayInterrupt,
  resetClipsForTests,
  stopCurrentClip,
  voiceClassOf,
  wavDurationMs,
} from './clips';
import { resetCuesForTests } from './cues';
import { GuidePlayer, resetGuidePlayerForTests } from './guide-player';

beforeEach(() => useFakeAudio());

afterEach(() => {
  resetClipsForTests();
  resetCuesForTests();
  resetGuidePlayerForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Lets the bridge's answers, which travel over several promise steps, arrive. */
async function settle(): Promise<void> {
  for (let step = 0; step < 10; step += 1) await Promise.resolve();
}

function pageWith(handlers: Parameters<typeof createFakeBridge>[0] = {}): FakeBridge {
  const fake = createFakeBridge({ 'voice:done': () => null, 'voice:cancel': () => null, ...handlers });
  vi.stubGlobal('window', { quelto: fake.bridge });
  return fake;
}

const channels = (fake: FakeBridge) => fake.calls.map((call) => call.channel);

describe('the clip player of one page', () => {
  it('drops a lower rank, lets an equal or higher rank interrupt', () => {
    const heard: string[] = [];
    ClipPlayer('data:attention', 'attention', (played) => heard.push(`attention ${played}`));
    expect(ClipPlayer('data:water', 'water', (played) => heard.push(`water ${played}`))).toBeUndefined();
    expect(FakeAudio.made).toHaveLength(1);

    ClipPlayer('data:calendar-1', 'calendar', (played) => heard.push(`calendar-1 ${played}`));
    expect(FakeAudio.made[0]!.paused).toBe(true);
    ClipPlayer('data:calendar-2', 'calendar', (played) => heard.push(`calendar-2 ${played}`));
    FakeAudio.made[2]!.end();
    expect(heard).toEqual(['attention false', 'calendar-1 false', 'calendar-2 true']);
  });

  it.each([
    ['guide', null, true],
    ['water', 'water', true],
    ['celebrate', 'guide', false],
    ['guide', 'celebrate', true],
  ] as const)('mayInterrupt(%s, %s) is %s', (next, playing, expected) => {
    expect(mayInterrupt(next, playing)).toBe(expected);
  });

  it('names the voice class of each priority', () => {
    expect(
      ['guide', 'celebrate', 'calendar', 'attention', 'water'].map((p) => voiceClassOf(p as never)),
    ).toEqual(['guide', 'celebrate', 'reminder', 'reminder', 'reminder']);
  });

  it('chimes once for a clip that fails to load or is refused, unless told not to', () => {
    const heard: boolean[] = [];
    ClipPlayer('data:broken', 'attention', (played) => heard.push(played));
    FakeAudio.made[0]!.fail();
    FakeAudio.made[0]!.fail();
    expect(scheduledTones()).toHaveLength(2);

    ClipPlayer('data:quiet', 'guide', (played) => heard.push(played), false);
    FakeAudio.made[1]!.fail();
    expect(scheduledTones()).toHaveLength(2);
    expect(heard).toEqual([false, false]);
  });
});

/** A PCM WAV of the given length at 16 kHz mono 16-bit, as a data address, with a LIST chunk before the data. */
function wavAddress(ms: number): string {
  const rate = 16_000;
  const data = Math.round((rate * 2 * ms) / 1000);
  const list = 8;
  const bytes = new Uint8Array(44 + 8 + list + data);
  const view = new DataView(bytes.buffer);
  const put = (at: number, text: string) => [...text].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  put(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  put(36, 'LIST');
  view.setUint32(40, list, true);
  put(52, 'data');
  view.setUint32(56, data, true);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:audio/wav;base64,${btoa(binary)}`;
}

describe('the length of a clip', () => {
  it('is read from a WAV header, past other chunks, and unknown for anything else', () => {
    expect(wavDurationMs(wavAddress(2_500))).toBe(2_500);
    expect(wavDurationMs('data:audio/wav;base64,AAAA')).toBeUndefined();
    expect(wavDurationMs('data:audio/mpeg;base64,AAAA')).toBeUndefined();
    expect(wavDurationMs('https://example.com/a.wav')).toBeUndefined();
  });

  it('goes with the request so the queue can end a line whose end is never reported', () => {
    const fake = pageWith({ 'voice:request': () => new Promise(() => undefined) });
    QueuedClip({ audio: wavAddress(1_000), priority: 'guide', onFinish: () => undefined });
    expect(fake.callsTo('voice:request')[0]).toEqual([expect.objectContaining({ durationMs: 1_000 })]);
  });
});

describe('a queued clip', () => {
  it('asks the queue, plays, and reports its end once', async () => {
    const fake = pageWith({ 'voice:request': () => ({ speak: true, reason: 'allowed' }) });
    const heard: unknown[][] = [];
    const stop = QueuedClip({
      audio: 'data:audio/wav;base64,AAAA',
      priority: 'calendar',
      key: 'calendar:clash',
      onFinish: (...args) => heard.push(args),
    });
    const [request] = fake.callsTo('voice:request')[0] as [{ id: string }];
    expect(request).toEqual({
      id: expect.any(String),
      class: 'reminder',
      key: 'calendar:clash',
      priority: 'calendar',
    });
    expect(fake.listeners('voice:stop')).toBe(1);

    await settle();
    expect(FakeAudio.made.map((audio) => [audio.src, audio.paused])).toEqual([
      ['data:audio/wav;base64,AAAA', false],
    ]);
    FakeAudio.made[0]!.end();
    stop();
    stopCurrentClip();
    await settle();
    expect(heard).toEqual([[true]]);
    expect(fake.callsTo('voice:done')).toEqual([[{ id: request.id, outcome: 'played' }]]);
    expect(channels(fake)).not.toContain('voice:cancel');
    expect(fake.listeners('voice:stop')).toBe(0);
  });

  it('withdraws the line with "voice:cancel" when stopped before the answer, and the answer starts nothing', async () => {
    const answer = deferred<{ speak?: boolean; reason?: string }>();
    const fake = pageWith({ 'voice:request': () => answer.promise });
    const heard: boolean[] = [];
    const stop = QueuedClip({
      audio: 'data:a',
      priority: 'attention',
      onFinish: (played) => heard.push(played),
    });
    stop();
    stop();
    answer.resolve({ speak: true, reason: 'allowed' });
    await settle();
    expect(heard).toEqual([false]);
    expect(channels(fake)).toEqual(['voice:request', 'voice:cancel']);
    expect(FakeAudio.made).toHaveLength(0);
  });

  it('takes a refusal with its reason and sends nothing more', async () => {
    const fake = pageWith({ 'voice:request': () => ({ speak: false, reason: 'locked' }) });
    const heard: unknown[][] = [];
    QueuedClip({ audio: 'data:a', priority: 'water', onFinish: (...args) => heard.push(args) });
    await settle();
    expect(heard).toEqual([[false, 'locked']]);
    expect(channels(fake)).toEqual(['voice:request']);
    expect(FakeAudio.made).toHaveLength(0);
    expect(fake.listeners('voice:stop')).toBe(0);
  });

  it('ends on its own "voice:stop" only', async () => {
    const fake = pageWith({ 'voice:request': () => ({ speak: true, reason: 'allowed' }) });
    const heard: boolean[] = [];
    QueuedClip({ audio: 'data:a', priority: 'guide', onFinish: (played) => heard.push(played) });
    const [{ id }] = fake.callsTo('voice:request')[0] as [{ id: string }];
    await settle();
    fake.emit('voice:stop', { id: 'another-line' });
    expect(heard).toEqual([]);
    fake.emit('voice:stop', { id });
    expect(FakeAudio.made[0]!.paused).toBe(true);
    expect(heard).toEqual([false]);
    expect(fake.callsTo('voice:done')).toEqual([[{ id, outcome: 'interrupted' }]]);
  });

  it('reports a clip that fails to load as interrupted, after one chime', async () => {
    const fake = pageWith({ 'voice:request': () => ({ speak: true, reason: 'allowed' }) });
    const heard: boolean[] = [];
    QueuedClip({ audio: 'data:broken', priority: 'attention', onFinish: (played) => heard.push(played) });
    await settle();
    FakeAudio.made[0]!.fail();
    FakeAudio.made[0]!.end();
    await settle();
    expect(scheduledTones().map((tone) => tone.frequency)).toEqual([660, 990]);
    expect(heard).toEqual([false]);
    expect(fake.callsTo('voice:done')).toEqual([[{ id: expect.any(String), outcome: 'interrupted' }]]);
  });

  it('withdraws the line when the request fails, and reports a clip this page drops as interrupted', async () => {
    const fake = pageWith({
      'voice:request': (line) => {
        if ((line as { key: string }).key === 'broken') throw new Error('no queue');
        return { speak: true, reason: 'allowed' };
      },
    });
    const heard: string[] = [];
    QueuedClip({
      audio: 'data:a',
      priority: 'attention',
      key: 'broken',
      onFinish: (p) => heard.push(`broken ${p}`),
    });
    await settle();
    expect(channels(fake)).toEqual(['voice:request', 'voice:cancel']);

    ClipPlayer('data:guide', 'guide', () => undefined);
    QueuedClip({ audio: 'data:b', priority: 'water', onFinish: (p) => heard.push(`water ${p}`) });
    await settle();
    expect(heard).toEqual(['broken false', 'water false']);
    expect(fake.callsTo('voice:done')).toEqual([[{ id: expect.any(String), outcome: 'interrupted' }]]);
  });

  it('plays at once where the page has no bridge', () => {
    const heard: boolean[] = [];
    QueuedClip({ audio: 'data:a', priority: 'water', onFinish: (played) => heard.push(played) });
    FakeAudio.made[0]!.end();
    expect(heard).toEqual([true]);
  });
});

describe('the guide player', () => {
  const say = (fake: FakeBridge, id: string, moment: string, voiceClass?: VoiceClass) =>
    fake.emit('guide:say', { id, moment, key: `${moment}.a`, audio: `data:${id}`, voiceClass });

  it('plays each line as a guide line and answers exactly one "guide:done"', async () => {
    const fake = pageWith({
      'voice:request': () => ({ speak: true, reason: 'allowed' }),
      'guide:done': () => null,
    });
    GuidePlayer();
    GuidePlayer();
    expect(fake.listeners('guide:say')).toBe(1);

    say(fake, 'line-1', 'morning');
    say(fake, 'line-2', 'answer', 'answer');
    expect(fake.callsTo('voice:request').map(([line]) => line)).toEqual([
      { id: expect.any(String), class: 'guide', key: 'morning.a', priority: 'guide' },
      { id: expect.any(String), class: 'answer', key: 'answer.a', priority: 'guide' },
    ]);
    await settle();
    // Both were let through here; in this page the later one of equal rank wins.
    FakeAudio.made[1]!.end();
    await settle();
    expect(fake.callsTo('guide:done')).toEqual([
      [{ id: 'line-1', played: false }],
      [{ id: 'line-2', played: true }],
    ]);
  });

  it('stops the last onboarding line before asking for the next, without a chime for a line that fails', async () => {
    const fake = pageWith({
      'voice:request': () => ({ speak: true, reason: 'allowed' }),
      'guide:done': () => null,
    });
    GuidePlayer();
    say(fake, 'goal', 'onboardingGoal');
    await settle();
    say(fake, 'why', 'onboardingWhy');
    expect(channels(fake)).toEqual(['voice:request', 'guide:done', 'voice:done', 'voice:request']);
    expect(fake.callsTo('guide:done')).toEqual([[{ id: 'goal', played: false }]]);
    await settle();

    FakeAudio.made[1]!.fail();
    await settle();
    expect(fake.callsTo('guide:done')[1]).toEqual([{ id: 'why', played: false }]);
    expect(scheduledTones()).toHaveLength(0);
  });
});
