/**
 * Recording the microphone with the page environment's media recorder: the preferred container,
 * a recorder that falls back to the platform's default, and a capture that is stopped once and
 * always settles, within 2 s, on a recording or on none.
 */

/** Containers in the order the service reads them best. */
export const RECORDER_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'] as const;

/** How long a stopping recorder may take to hand over its recording. */
export const CAPTURE_STOP_TIMEOUT_MS = 2_000;

/** What every microphone request for speech asks for. */
export const SPEECH_AUDIO: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

export interface CaptureResult {
  bytes: Uint8Array;
  /** The recorder's type without its parameters. */
  contentType: string;
}

export interface Capture {
  /** Asked once; later calls answer the same promise. */
  stop(): Promise<CaptureResult | null>;
}

function recorderSupports(type: string): boolean {
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
}

/** The first supported type of the preference list, or the empty text for the platform's default. */
export function preferredRecorderType(isSupported: (type: string) => boolean = recorderSupports): string {
  return RECORDER_TYPES.find((type) => isSupported(type)) ?? '';
}

/** A started recorder handing every chunk to onData, or null when none can be made. */
export function startRecorder(stream: MediaStream, onData: (chunk: Blob) => void): MediaRecorder | null {
  const type = preferredRecorderType();
  const attempts = type ? [type, ''] : [''];
  for (const attempt of attempts) {
    try {
      const recorder = attempt ? new MediaRecorder(stream, { mimeType: attempt }) : new MediaRecorder(stream);
      recorder.ondataavailable = (event) => onData(event.data);
      recorder.start();
      return recorder;
    } catch (error) {
      console.warn(`The recorder refused ${attempt || 'its default type'}:`, error);
    }
  }
  return null;
}

/**
 * A capture of the stream. onEnd is called at most once: when the recorder stops or fails by
 * itself before stop() is asked, and when stop() ends without a recording for a reason other than
 * an empty one.
 */
export function startCapture(stream: MediaStream, onEnd?: () => void): Capture | null {
  const chunks: Blob[] = [];
  const recorder = startRecorder(stream, (chunk) => {
    if (chunk.size > 0) chunks.push(chunk);
  });
  if (!recorder) return null;

  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    onEnd?.();
  };
  let stopping: Promise<CaptureResult | null> | null = null;
  // Until stop() is asked, a recorder that stops or fails does so by itself.
  recorder.onstop = end;
  recorder.onerror = end;

  const finish = async (): Promise<CaptureResult | null> => {
    if (chunks.length === 0) return null;
    const type = recorder.mimeType || 'audio/webm';
    try {
      const joined = new Blob(chunks, { type });
      const bytes = new Uint8Array(await joined.arrayBuffer());
      return { bytes, contentType: type.split(';')[0]!.trim() };
    } catch {
      end();
      return null;
    }
  };

  const stop = (): Promise<CaptureResult | null> => {
    if (recorder.state === 'inactive') {
      end();
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: CaptureResult | null | Promise<CaptureResult | null>) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const fail = () => {
        if (settled) return;
        end();
        settle(null);
      };
      const timer = setTimeout(fail, CAPTURE_STOP_TIMEOUT_MS);
      recorder.onerror = fail;
      recorder.onstop = () => settle(finish());
      try {
        recorder.stop();
      } catch {
        fail();
      }
    });
  };

  return {
    stop() {
      stopping ??= stop();
      return stopping;
    },
  };
}
