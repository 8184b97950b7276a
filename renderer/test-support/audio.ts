/**
 * Stand-ins of the page's audio for tests in Node: an audio element the test ends or breaks, and an
 * audio context whose clock the test sets and whose scheduled tones it reads back.
 */
import { vi } from 'vitest';

export class FakeAudio {
  static made: FakeAudio[] = [];
  /** What `play()` does: start, or refuse as a browser does without permission. */
  static refusePlay = false;
  paused = true;
  ended = false;
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(readonly src: string) {
    FakeAudio.made.push(this);
  }

  addEventListener(event: string, listener: () => void): void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
  }

  play(): Promise<void> {
    if (FakeAudio.refusePlay) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }

  /** The clip played to its end. */
  end(): void {
    this.ended = true;
    this.paused = true;
    this.fire('ended');
  }

  /** The clip could not be loaded or decoded. */
  fail(): void {
    this.fire('error');
  }

  private fire(event: string): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

export interface ScheduledTone {
  type: string;
  frequency: number;
  start: number;
  stop: number;
}

export class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  currentTime = 0;
  state: 'running' | 'suspended' = 'running';
  readonly tones: ScheduledTone[] = [];
  /** `performance.now()` at each suspension. */
  readonly suspendedAt: number[] = [];
  readonly destination = {};

  constructor() {
    FakeAudioContext.made.push(this);
  }

  resume(): Promise<void> {
    this.state = 'running';
    return Promise.resolve();
  }

  suspend(): Promise<void> {
    this.state = 'suspended';
    this.suspendedAt.push(performance.now());
    return Promise.resolve();
  }

  createOscillator() {
    const tone: ScheduledTone = { type: 'sine', frequency: 0, start: NaN, stop: NaN };
    const frequency = { value: 0 };
    return {
      set type(value: string) {
        tone.type = value;
      },
      frequency,
      connect: () => undefined,
      start: (at: number) => {
        tone.start = at;
        tone.frequency = frequency.value;
        this.tones.push(tone);
      },
      stop: (at: number) => {
        tone.stop = at;
      },
    };
  }

  createGain() {
    return {
      gain: {
        setValueAtTime: () => undefined,
        linearRampToValueAtTime: () => undefined,
        exponentialRampToValueAtTime: () => undefined,
      },
      connect: () => undefined,
    };
  }
}

/** Puts the fakes in place of the page's `Audio` and `AudioContext`, with fake timers and clock. */
export function useFakeAudio(): void {
  FakeAudio.made = [];
  FakeAudio.refusePlay = false;
  FakeAudioContext.made = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
  vi.stubGlobal('Audio', FakeAudio);
  vi.stubGlobal('AudioContext', FakeAudioContext);
}

/** Tones scheduled on the page's context so far. */
export const scheduledTones = (): ScheduledTone[] =>
  FakeAudioContext.made.flatMap((context) => context.tones);
