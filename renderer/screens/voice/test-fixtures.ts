/** The page environment's recorder and decoder, as the voice screens' tests set them. */
import { vi } from 'vitest';

/** A recorder that hands over one chunk when stopped. */
export class OneChunkRecorder {
  static isTypeSupported = () => true;
  state = 'inactive';
  mimeType = 'audio/webm;codecs=opus';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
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

/** An offline renderer whose decoded recordings last `seconds`. */
export function offlineAudio(seconds: number) {
  return class {
    constructor(
      _channels: number,
      private frames: number,
    ) {}
    async decodeAudioData() {
      return { duration: seconds };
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

/** A microphone whose one track the test can check; returns the getUserMedia mock and the track. */
export function fakeMicrophone() {
  const track = { stop: vi.fn() };
  const getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  vi.stubGlobal('MediaRecorder', OneChunkRecorder);
  return { track, getUserMedia };
}

/** A file the chooser hands over. */
export function audioFile(name = 'clip.m4a'): File {
  return new File([new Uint8Array([1, 2, 3, 4])], name, { type: 'audio/mp4' });
}

/**
 * A microphone (or camera) that opens only when the test says so: each request waits for its own
 * `open(i)`, and every stream has its own track, so a test sees which streams were left running.
 */
export function slowDevice(kind: 'audio' | 'video' = 'audio') {
  const tracks: { stop: ReturnType<typeof vi.fn> }[] = [];
  const waiting: (() => void)[] = [];
  const getUserMedia = vi.fn(
    () =>
      new Promise<{ getTracks: () => { stop: ReturnType<typeof vi.fn> }[] }>((resolve) => {
        const track = { stop: vi.fn(), kind };
        tracks.push(track);
        waiting.push(() => resolve({ getTracks: () => [track] }));
      }),
  );
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  vi.stubGlobal('MediaRecorder', OneChunkRecorder);
  /** Streams still running: opened and never stopped. */
  const running = () => tracks.filter((track, i) => i < opened && track.stop.mock.calls.length === 0).length;
  let opened = 0;
  const openAll = () => {
    for (const open of waiting.splice(0)) {
      opened += 1;
      open();
    }
  };
  return { getUserMedia, tracks, openAll, running };
}
