import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_STOP_TIMEOUT_MS, preferredRecorderType, startCapture, startRecorder } from './capture';

/** A media recorder whose behaviour each test scripts. */
class FakeRecorder {
  static supported = new Set<string>(['audio/webm;codecs=opus', 'audio/webm']);
  static refuse = new Set<string>();
  static made: FakeRecorder[] = [];
  static isTypeSupported = (type: string) => FakeRecorder.supported.has(type);

  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /** What stop() does: hand over these chunks and stop, throw, fail, or never answer. */
  onStopAsked: 'deliver' | 'throw' | 'error' | 'hang' = 'deliver';
  chunks: Blob[] = [new Blob([new Uint8Array([1, 2])]), new Blob([]), new Blob([new Uint8Array([3])])];
  stopCalls = 0;

  constructor(_stream: unknown, options?: { mimeType?: string }) {
    const type = options?.mimeType ?? '';
    if (FakeRecorder.refuse.has(type)) throw new Error(`refused ${type}`);
    this.mimeType = type;
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.stopCalls += 1;
    if (this.onStopAsked === 'throw') throw new Error('cannot stop');
    if (this.onStopAsked === 'hang') return;
    queueMicrotask(() => {
      if (this.onStopAsked === 'error') return this.onerror?.();
      for (const data of this.chunks) this.ondataavailable?.({ data });
      this.state = 'inactive';
      this.onstop?.();
    });
  }
}

const stream = {} as MediaStream;
const recorder = () => FakeRecorder.made.at(-1)!;

beforeEach(() => {
  FakeRecorder.supported = new Set(['audio/webm;codecs=opus', 'audio/webm']);
  FakeRecorder.refuse = new Set();
  FakeRecorder.made = [];
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the recorder', () => {
  it.each([
    [['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'], 'audio/webm;codecs=opus'],
    [['audio/webm', 'audio/ogg;codecs=opus'], 'audio/webm'],
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    [['audio/mp4'], ''],
  ])('prefers the first supported of %j', (supported, expected) => {
    expect(preferredRecorderType((type) => supported.includes(type))).toBe(expected);
  });

  it("falls back to the platform's default when the preferred type is refused, and warns", () => {
    FakeRecorder.refuse = new Set(['audio/webm;codecs=opus']);
    const made = startRecorder(stream, () => {});
    expect(made?.mimeType).toBe('');
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(String(vi.mocked(console.warn).mock.calls[0]![0])).toContain('audio/webm;codecs=opus');
  });

  it('gives none when every attempt is refused, and tries no default twice', () => {
    FakeRecorder.supported = new Set();
    FakeRecorder.refuse = new Set(['']);
    expect(startRecorder(stream, () => {})).toBeNull();
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(startCapture(stream)).toBeNull();
  });
});

describe('a capture', () => {
  it('joins the non-empty chunks and names the type without its parameters; a second stop answers the same', async () => {
    const onEnd = vi.fn();
    const capture = startCapture(stream, onEnd)!;
    const first = capture.stop();
    expect(capture.stop()).toBe(first);
    const result = await first;
    expect(result?.contentType).toBe('audio/webm');
    expect([...result!.bytes]).toEqual([1, 2, 3]);
    expect(recorder().stopCalls).toBe(1);
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('names the type "audio/webm" when the recorder names none', async () => {
    FakeRecorder.supported = new Set();
    const result = await startCapture(stream)!.stop();
    expect(result?.contentType).toBe('audio/webm');
  });

  it('answers none without calling onEnd when nothing was recorded', async () => {
    const onEnd = vi.fn();
    const capture = startCapture(stream, onEnd)!;
    recorder().chunks = [new Blob([])];
    expect(await capture.stop()).toBeNull();
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('gives up after 2 s when the recorder never hands over its recording', async () => {
    vi.useFakeTimers();
    const onEnd = vi.fn();
    const capture = startCapture(stream, onEnd)!;
    recorder().onStopAsked = 'hang';
    let answer: unknown = 'pending';
    void capture.stop().then((result) => (answer = result));
    await vi.advanceTimersByTimeAsync(CAPTURE_STOP_TIMEOUT_MS - 1);
    expect(answer).toBe('pending');
    expect(onEnd).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    expect(onEnd).toHaveBeenCalledTimes(1);
    // A recording that turns up after the time-out changes nothing.
    recorder().onstop?.();
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it.each(['throw', 'error'] as const)(
    'answers none and calls onEnd once when stopping fails (%s)',
    async (how) => {
      const onEnd = vi.fn();
      const capture = startCapture(stream, onEnd)!;
      recorder().onStopAsked = how;
      expect(await capture.stop()).toBeNull();
      expect(onEnd).toHaveBeenCalledTimes(1);
    },
  );

  it('calls onEnd once when the recorder stops by itself, and a later stop answers none', async () => {
    const onEnd = vi.fn();
    const capture = startCapture(stream, onEnd)!;
    recorder().state = 'inactive';
    recorder().onstop?.();
    recorder().onerror?.();
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(await capture.stop()).toBeNull();
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(recorder().stopCalls).toBe(0);
  });
});
