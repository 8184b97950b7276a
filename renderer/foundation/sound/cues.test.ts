import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeAudioContext, scheduledTones, useFakeAudio } from '../../test-support/audio';
import { Chime, resetCuesForTests, startAlarmCue, stopAlarmCue, tickCue } from './cues';

beforeEach(() => useFakeAudio());

afterEach(() => {
  resetCuesForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const context = () => FakeAudioContext.made[0]!;

it('keeps one context running until two seconds after the last cue needs it, and the next cue resumes it', () => {
  const start = performance.now();
  Chime();
  vi.advanceTimersByTime(1000);
  Chime();
  expect(FakeAudioContext.made).toHaveLength(1);
  expect(scheduledTones().map((tone) => [tone.frequency, tone.start])).toEqual([
    [660, 0],
    [990, 0.14],
    [660, 0],
    [990, 0.14],
  ]);

  // The first chime's suspension, due at 3.1 s, was put off by the second.
  vi.advanceTimersByTime(3099 - 1000);
  expect(context().state).toBe('running');
  vi.advanceTimersByTime(1001);
  expect(context().suspendedAt).toEqual([start + 4100]);
  expect(context().state).toBe('suspended');

  tickCue();
  expect(context().state).toBe('running');
  expect(FakeAudioContext.made).toHaveLength(1);
});

it('plays one alarm when started twice, repeats it every 1200 ms, and plays at once after a stop', () => {
  startAlarmCue();
  startAlarmCue();
  const period = scheduledTones().map(({ type, frequency, start, stop }) => ({
    type,
    frequency,
    start,
    stop,
  }));
  expect(period).toEqual([
    { type: 'square', frequency: 880, start: 0, stop: 0.27 },
    { type: 'square', frequency: 660, start: 0.3, stop: expect.closeTo(0.57, 6) as number },
  ]);

  vi.advanceTimersByTime(1200);
  expect(scheduledTones()).toHaveLength(4);
  stopAlarmCue();
  vi.advanceTimersByTime(5000);
  expect(scheduledTones()).toHaveLength(4);
  startAlarmCue();
  expect(scheduledTones()).toHaveLength(6);
});

it('stays silent, and quiet, when the page can make no audio context', () => {
  vi.stubGlobal(
    'AudioContext',
    class {
      constructor() {
        throw new Error('no audio device');
      }
    },
  );
  expect(() => {
    Chime();
    tickCue();
    startAlarmCue();
  }).not.toThrow();
});
