import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider, resetPlatformForTests, setPlatform } from '../../platform';
import { installFakeBridge } from '../../test-support/fake-bridge';
import { AudioReview } from './audio-review';
import { VoiceTake } from './voice-take';
import { encodeWav, wavSeconds } from './wav';
import { slowDevice } from '../voice/test-fixtures';

const inLocale = (node: ReactNode) => render(<LocaleProvider>{node}</LocaleProvider>);

/** A recorder that hands over one chunk when stopped. */
class OneChunkRecorder {
  static isTypeSupported = () => true;
  static last: OneChunkRecorder | null = null;
  state = 'inactive';
  mimeType = 'audio/webm;codecs=opus';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    OneChunkRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array([7, 7, 7])]) });
      this.state = 'inactive';
      this.onstop?.();
    });
  }
}

/** An offline renderer whose decoded recordings last `decodedSeconds`; `unreadable` makes decoding fail. */
function offlineAudio(decoded: { seconds: number; unreadable?: boolean }) {
  return class {
    constructor(
      _channels: number,
      private frames: number,
    ) {}
    async decodeAudioData() {
      if (decoded.unreadable) throw new Error('EncodingError');
      return { duration: decoded.seconds };
    }
    createBufferSource() {
      return { buffer: null, connect() {}, start() {} };
    }
    get destination() {
      return {};
    }
    async startRendering() {
      const samples = new Float32Array(this.frames).fill(0.25);
      return { getChannelData: () => samples };
    }
  };
}

let track: { stop: ReturnType<typeof vi.fn> };
let getUserMedia: ReturnType<typeof vi.fn>;

beforeEach(() => {
  installFakeBridge();
  setPlatform('darwin');
  track = { stop: vi.fn() };
  getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  vi.stubGlobal('MediaRecorder', OneChunkRecorder);
  vi.stubGlobal('OfflineAudioContext', offlineAudio({ seconds: 100 }));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetPlatformForTests();
});

describe('the timed take', () => {
  it('asks for speech audio, counts, stops itself at the longest length and reviews a clip of that length', async () => {
    vi.useFakeTimers();
    const onKeep = vi.fn();
    inLocale(<VoiceTake keepLabel="Keep it" onKeep={onKeep} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    expect(screen.getByText('Keep going to at least 00:15')).toBeTruthy();

    await act(() => vi.advanceTimersByTimeAsync(16_000));
    expect(screen.getByRole('button', { name: 'Stop · 00:16' })).toBeTruthy();
    expect(screen.getByText('Stops by itself at 01:30')).toBeTruthy();

    await act(() => vi.advanceTimersByTimeAsync(74_000));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(track.stop).toHaveBeenCalled();
    // The recording lasted 100 s; the clip is cut at 90.
    expect(screen.getByText('90.0 — drag to trim.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Keep it' }));
    expect(wavSeconds(onKeep.mock.calls[0]![0] as Uint8Array)).toBe(90);
  });

  it.each([
    [{ seconds: 14.9 }, 'Keep going to at least 15 seconds.'],
    [{ seconds: 20, unreadable: true }, 'That recording could not be read. Try again.'],
  ])('refuses a recording decoded as %j', async (decoded, problem) => {
    vi.stubGlobal('OfflineAudioContext', offlineAudio(decoded));
    inLocale(<VoiceTake keepLabel="Keep it" onKeep={() => {}} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Stop/ })));
    expect(screen.getByRole('alert').textContent).toBe(problem);
    expect(screen.getByRole('button', { name: 'Start recording' })).toBeTruthy();
  });

  it.each([
    ['darwin', 'NotAllowedError', "Allow Quelto's microphone in System Settings → Privacy → Microphone."],
    [
      'win32',
      'NotAllowedError',
      'Allow desktop microphone access in Windows Settings → Privacy → Microphone.',
    ],
    ['darwin', 'NotReadableError', 'Recording failed. Check System Settings → Privacy → Microphone.'],
  ])('on %s words a microphone failure %s for the platform', async (platform, name, problem) => {
    setPlatform(platform);
    getUserMedia.mockRejectedValueOnce(Object.assign(new Error('no'), { name }));
    inLocale(<VoiceTake keepLabel="Keep it" onKeep={() => {}} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    expect(screen.getByRole('alert').textContent).toBe(problem);
  });

  it('stops the tracks when no recorder starts, and when the take goes away while live', async () => {
    vi.stubGlobal(
      'MediaRecorder',
      class {
        static isTypeSupported = () => false;
        constructor() {
          throw new Error('no recorder');
        }
      },
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    inLocale(<VoiceTake keepLabel="Keep it" onKeep={() => {}} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    expect(screen.getByRole('alert').textContent).toBe(
      'Recording failed. Check System Settings → Privacy → Microphone.',
    );
    expect(track.stop).toHaveBeenCalledTimes(1);

    cleanup();
    vi.stubGlobal('MediaRecorder', OneChunkRecorder);
    const view = inLocale(<VoiceTake keepLabel="Keep it" onKeep={() => {}} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    view.unmount();
    expect(track.stop).toHaveBeenCalledTimes(2);
  });
});

describe('a take while the microphone opens', () => {
  it('a second Start opens no second microphone; leaving before it opens turns it off', async () => {
    const mic = slowDevice();
    const view = inLocale(<VoiceTake keepLabel="Keep it" onKeep={() => {}} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    expect(mic.getUserMedia).toHaveBeenCalledTimes(1);
    view.unmount();
    await act(async () => mic.openAll());
    expect(mic.running()).toBe(0);
  });
});

describe('the review', () => {
  const fiveSeconds = encodeWav(new Float32Array(5 * 24_000), 24_000);
  const slider = (name: RegExp) => screen.getByRole('slider', { name });

  it('holds each slider half a second clear of the other and trims only when it is let go', () => {
    const onSave = vi.fn();
    inLocale(
      <AudioReview wav={fiveSeconds} saveLabel="Save" busy={false} onSave={onSave} onDiscard={() => {}} />,
    );
    expect(screen.getByText('5.0 — drag to trim.')).toBeTruthy();

    fireEvent.change(slider(/^End at/), { target: { value: '3' } });
    fireEvent.change(slider(/^Start at/), { target: { value: '2.8' } });
    expect(screen.getByText('Start at 2.5 s')).toBeTruthy();
    expect(screen.getByText('5.0 — drag to trim.')).toBeTruthy();

    fireEvent.pointerUp(slider(/^Start at/));
    expect(screen.getByText('Keeping 0.5 of 5.0.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(wavSeconds(onSave.mock.calls[0]![0] as Uint8Array)).toBe(0.5);
  });

  it('keeps a clip shorter than the minimum from being saved, and nothing while busy', () => {
    const { rerender } = inLocale(
      <AudioReview
        wav={fiveSeconds}
        saveLabel="Save"
        busy={false}
        minSeconds={3}
        onSave={() => {}}
        onDiscard={() => {}}
      />,
    );
    fireEvent.change(slider(/^End at/), { target: { value: '2' } });
    fireEvent.keyUp(slider(/^End at/));
    expect(screen.getByText('Keeping 2.0 of 5.0. It needs at least 3.0 s.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(true);

    rerender(
      <LocaleProvider>
        <AudioReview
          wav={fiveSeconds}
          saveLabel="Save"
          busy
          minSeconds={0}
          onSave={() => {}}
          onDiscard={() => {}}
        />
      </LocaleProvider>,
    );
    expect(screen.getByRole('button', { name: 'Discard' }).hasAttribute('disabled')).toBe(true);
  });
});
