import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../platform';
import { deferred, installFakeBridge, type FakeBridge, type Handlers } from '../../test-support/fake-bridge';
import type { Capture, CaptureResult } from '../../screens/audio';
import { PREPARE_WATCH_MS, VoiceCapture } from './voice-capture';

interface FakeStream {
  stream: MediaStream;
  track: { stop: ReturnType<typeof vi.fn>; label: string };
}

function fakeStream(label = 'Built-in mic'): FakeStream {
  const track = { stop: vi.fn(), label, addEventListener: vi.fn() };
  const stream = { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

/** A capture whose stop answers when the test says so, and whose end callback the test can call. */
function fakeCaptures() {
  const made: { onEnd: () => void; stop: ReturnType<typeof vi.fn>; result: ReturnType<typeof deferred> }[] =
    [];
  const capture = (_stream: MediaStream, onEnd: () => void): Capture => {
    const result = deferred<CaptureResult | null>();
    const stop = vi.fn(() => result.promise);
    made.push({ onEnd, stop, result: result as ReturnType<typeof deferred> });
    return { stop };
  };
  return { made, capture };
}

let fake: FakeBridge;

function setup(handlers: Handlers = {}) {
  fake = installFakeBridge({
    'voice:ready': () => ({}),
    'voice:transcribe': () => ({}),
    'voice:failed': () => ({}),
    ...handlers,
  });
  const captures = fakeCaptures();
  const mics: ReturnType<typeof deferred<MediaStream>>[] = [];
  const microphone = vi.fn(() => {
    const next = deferred<MediaStream>();
    mics.push(next);
    return next.promise;
  });
  let clock = 1000;
  const now = () => (clock += 7);
  const draw = (listening: boolean, recordingId: number) => (
    <LocaleProvider>
      <VoiceCapture
        listening={listening}
        recordingId={recordingId}
        disc={<div>disc</div>}
        microphone={microphone}
        capture={captures.capture}
        now={now}
      />
    </LocaleProvider>
  );
  const view = render(draw(false, 0));
  const show = async (listening: boolean, recordingId: number) => {
    view.rerender(draw(listening, recordingId));
    await act(async () => {});
  };
  const open = async (index = 0, mic = fakeStream()) => {
    await act(async () => mics[index]!.resolve(mic.stream));
    return mic;
  };
  return { captures, microphone, mics, show, open, view };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('hold-to-talk capture', () => {
  it('records a take and hands it back for transcription when listening ends', async () => {
    const { captures, microphone, show, open, view } = setup();
    await show(true, 1);
    expect(microphone).toHaveBeenCalledTimes(1);
    const mic = await open();
    expect(fake.callsTo('voice:ready')).toEqual([
      [{ recordingId: 1, device: 'Built-in mic; microphone 7 ms, recorder 7 ms' }],
    ]);
    expect(view.container.querySelector('.voice-glow.active')).not.toBeNull();

    await show(false, 1);
    expect(view.container.querySelector('.voice-glow')).toBeNull();
    expect(captures.made[0]!.stop).toHaveBeenCalledTimes(1);
    expect(mic.track.stop).toHaveBeenCalled();
    await act(async () =>
      captures.made[0]!.result.resolve({ bytes: new Uint8Array([1, 2]), contentType: 'audio/ogg' }),
    );
    const sent = fake.callsTo('voice:transcribe')[0]![0];
    expect(sent).toMatchObject({ recordingId: 1, contentType: 'audio/ogg' });
    expect([...sent.audio]).toEqual([1, 2]);
    expect(typeof sent.endedAt).toBe('number');
    expect(fake.callsTo('voice:failed')).toEqual([]);
  });

  it('closes a microphone that opens after the user already let go, and sends nothing', async () => {
    const { captures, show, open } = setup();
    await show(true, 1);
    await show(false, 1);
    const mic = await open();
    expect(mic.track.stop).toHaveBeenCalled();
    expect(captures.made).toEqual([]);
    expect(fake.calls.map((call) => call.channel)).toEqual([]);
  });

  it('drops the first take when a second recording starts while it is being prepared', async () => {
    const { captures, show, open } = setup();
    await show(true, 1);
    await open(0);
    await show(true, 2);
    await act(async () =>
      captures.made[0]!.result.resolve({ bytes: new Uint8Array([9]), contentType: 'audio/webm' }),
    );
    await open(1);
    await show(false, 2);
    await act(async () =>
      captures.made[1]!.result.resolve({ bytes: new Uint8Array([5]), contentType: 'audio/webm' }),
    );
    expect(fake.callsTo('voice:transcribe').map(([sent]) => sent.recordingId)).toEqual([2]);
    expect(fake.callsTo('voice:ready').map(([ready]) => ready.recordingId)).toEqual([1, 2]);
    expect(fake.callsTo('voice:failed')).toEqual([]);
  });

  it('still sends an empty take, so the main process can say nothing was heard', async () => {
    const { captures, show, open } = setup();
    await show(true, 3);
    await open();
    await show(false, 3);
    await act(async () => captures.made[0]!.result.resolve(null));
    const sent = fake.callsTo('voice:transcribe')[0]![0];
    expect(sent).toMatchObject({ recordingId: 3, contentType: 'audio/webm' });
    expect(sent.audio.length).toBe(0);
  });

  it('drops the take without a word when the window goes away while listening', async () => {
    const { captures, show, open, view } = setup();
    await show(true, 1);
    await open();
    view.unmount();
    await act(async () =>
      captures.made[0]!.result.resolve({ bytes: new Uint8Array([1]), contentType: 'audio/webm' }),
    );
    expect(fake.callsTo('voice:transcribe')).toEqual([]);
  });
});

describe('hold-to-talk failures', () => {
  const recordFailed = 'Could not record — check microphone permission and your audio input.';
  const stopped = 'Voice processing stopped. Try speaking again.';

  it('reports a refused microphone, and shows the reason itself when the report cannot be made', async () => {
    const { mics, show } = setup({
      'voice:failed': () => {
        throw new Error('gone');
      },
    });
    await show(true, 1);
    await act(async () => mics[0]!.reject(new Error('NotAllowedError')));
    expect(fake.callsTo('voice:failed')).toEqual([
      [{ recordingId: 1, reason: recordFailed, kind: 'micFailed' }],
    ]);
    await show(false, 1);
    expect(screen.getByRole('alert').textContent).toBe(recordFailed);
    // A new recording clears the note.
    await show(true, 2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('reports a recorder that stops by itself while recording, and then sends nothing', async () => {
    const { captures, show, open } = setup();
    await show(true, 1);
    const mic = await open();
    act(() => captures.made[0]!.onEnd());
    expect(mic.track.stop).toHaveBeenCalled();
    await show(false, 1);
    await act(async () => captures.made[0]!.result.resolve(null));
    expect(fake.callsTo('voice:failed')).toEqual([
      [{ recordingId: 1, reason: recordFailed, kind: 'micFailed' }],
    ]);
    expect(fake.callsTo('voice:transcribe')).toEqual([]);
  });

  it('reports a capture that fails while stopping as a stopped take instead of losing it silently', async () => {
    const { captures, show, open } = setup();
    await show(true, 1);
    await open();
    await show(false, 1);
    await act(async () => {
      captures.made[0]!.onEnd();
      captures.made[0]!.result.resolve(null);
    });
    expect(fake.callsTo('voice:failed')).toEqual([[{ recordingId: 1, reason: stopped, kind: 'stopped' }]]);
    expect(fake.callsTo('voice:transcribe')).toEqual([]);
  });

  it('reports a failed transcription request as stopped', async () => {
    const { captures, show, open } = setup({
      'voice:transcribe': () => {
        throw new Error('closed');
      },
    });
    await show(true, 1);
    await open();
    await show(false, 1);
    await act(async () =>
      captures.made[0]!.result.resolve({ bytes: new Uint8Array([1]), contentType: 'audio/webm' }),
    );
    await act(async () => {});
    expect(fake.callsTo('voice:failed')).toEqual([[{ recordingId: 1, reason: stopped, kind: 'stopped' }]]);
  });

  it('reports a failed ready request as a microphone failure', async () => {
    const { show, open } = setup({
      'voice:ready': () => {
        throw new Error('closed');
      },
    });
    await show(true, 1);
    await open();
    await act(async () => {});
    expect(fake.callsTo('voice:failed')).toEqual([
      [
        {
          recordingId: 1,
          reason: 'Could not start voice capture. Try the shortcut again.',
          kind: 'micFailed',
        },
      ],
    ]);
  });

  it('says the take took too long when it is not prepared within the watch, and sends nothing after', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { captures, show, open } = setup();
    await show(true, 1);
    await open();
    await show(false, 1);
    await act(async () => vi.advanceTimersByTime(PREPARE_WATCH_MS));
    await act(async () =>
      captures.made[0]!.result.resolve({ bytes: new Uint8Array([1]), contentType: 'audio/webm' }),
    );
    expect(fake.callsTo('voice:failed')).toEqual([
      [{ recordingId: 1, reason: 'Voice processing took too long. Try speaking again.', kind: 'tooLong' }],
    ]);
    expect(fake.callsTo('voice:transcribe')).toEqual([]);
  });
});
