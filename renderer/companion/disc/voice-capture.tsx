/**
 * Hold-to-talk recording. The main process opens a recording (listening with a new recordingId);
 * the companion is the one window that records it: it opens the microphone, records the take and,
 * when the main process ends the recording, hands the audio back for transcription. Every failure
 * goes back to the main process with its kind, so that it shows the note and speaks the guide line.
 *
 * Late events of a recording (a microphone that opens after the recording ended, a result that
 * arrives after a new recording started) are told apart by the recording's own flags and by the
 * latest recordingId, never by cancelling the asynchronous work.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { SPEECH_AUDIO, startCapture, type Capture } from '../../screens/audio';
import { useMessages } from '../../platform';
import type { VoiceFailureKind } from '../../../catalogs/keys';
import './voice-capture.css';

/** How long a stopped take may take to be prepared before the user is told to try again. */
export const PREPARE_WATCH_MS = 30_000;

type FailureKind = VoiceFailureKind;

export interface VoiceCaptureProps {
  listening: boolean;
  recordingId: number;
  disc: ReactNode;
  /** Opens the microphone; the page environment's by default. */
  microphone?: () => Promise<MediaStream>;
  capture?: (stream: MediaStream, onEnd: () => void) => Capture | null;
  now?: () => number;
}

interface Recording {
  recordingId: number;
  ended: boolean;
  stream: MediaStream | null;
  capture: Capture | null;
  failed: boolean;
  send: boolean;
  timedOut: boolean;
}

const openMicrophone = () => navigator.mediaDevices.getUserMedia({ audio: SPEECH_AUDIO });

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that is already gone has nothing left to stop.
    }
  }
}

export function VoiceCapture({
  listening,
  recordingId,
  disc,
  microphone = openMicrophone,
  capture = startCapture,
  now = Date.now,
}: VoiceCaptureProps) {
  const t = useMessages('DeskVoiceFeedback');
  const [note, setNote] = useState<string | null>(null);
  const [stream, setStream] = useState<MediaStream | null>(null);
  const latest = useRef({ listening, recordingId });
  // Taken before the recording effect runs, so an ending recording reads the props that end it.
  useLayoutEffect(() => {
    latest.current = { listening, recordingId };
  });
  const words = useRef(t);
  words.current = t;
  const tools = useRef({ microphone, capture, now });
  tools.current = { microphone, capture, now };

  useEffect(() => {
    if (!listening) return undefined;
    const { microphone: open, capture: record, now: clock } = tools.current;
    const text = words.current;
    const run: Recording = {
      recordingId,
      ended: false,
      stream: null,
      capture: null,
      failed: false,
      send: false,
      timedOut: false,
    };

    const report = (reason: string, kind: FailureKind) => {
      window.quelto.invoke('voice:failed', { recordingId, reason, kind }).catch(() => {
        if (latest.current.recordingId === recordingId) setNote(reason);
      });
    };

    const micFailed = (opened: MediaStream | null = run.stream) => {
      if (run.failed) return;
      run.failed = true;
      stopTracks(opened);
      if (!run.ended) report(text('recordFailed'), 'micFailed');
    };

    // The capture ends by itself while recording, or fails while it is being stopped. The second
    // would otherwise lose the user's words without a word: say so, as a stopped take.
    const captureEnded = () => {
      if (!run.ended) {
        micFailed();
        return;
      }
      if (run.failed) return;
      run.failed = true;
      if (run.send && !run.timedOut) report(text('stopped'), 'stopped');
    };

    setNote(null);
    const requestedAt = clock();
    open().then(
      (opened) => {
        if (run.ended) {
          stopTracks(opened);
          return;
        }
        run.stream = opened;
        const openedAt = clock();
        const started = record(opened, captureEnded);
        if (!started) {
          micFailed(opened);
          return;
        }
        run.capture = started;
        const recorderAt = clock();
        const tracks = opened.getAudioTracks?.() ?? [];
        for (const track of tracks) {
          track.addEventListener?.('ended', () => {
            if (!run.ended) micFailed();
          });
        }
        setStream(opened);
        const device =
          `${tracks[0]?.label ?? ''}; microphone ${Math.round(openedAt - requestedAt)} ms, ` +
          `recorder ${Math.round(recorderAt - openedAt)} ms`;
        window.quelto
          .invoke('voice:ready', { recordingId, device })
          .catch(() => report(text('startFailed'), 'micFailed'));
      },
      () => micFailed(null),
    );

    return () => {
      run.ended = true;
      setStream(null);
      if (!run.capture) {
        stopTracks(run.stream);
        return;
      }
      // A new recording, or the window going away while listening, drops the take silently.
      run.send = !latest.current.listening && latest.current.recordingId === recordingId;
      const endedAt = clock();
      const result = run.capture.stop();
      stopTracks(run.stream);
      const watch = setTimeout(() => {
        run.timedOut = true;
        if (run.send) report(text('tooLong'), 'tooLong');
      }, PREPARE_WATCH_MS);
      result.then(
        (taken) => {
          clearTimeout(watch);
          if (run.failed || !run.send || run.timedOut) return;
          window.quelto
            .invoke('voice:transcribe', {
              recordingId,
              audio: taken?.bytes ?? new Uint8Array(0),
              contentType: taken?.contentType ?? 'audio/webm',
              endedAt,
            })
            .catch(() => report(text('stopped'), 'stopped'));
        },
        () => {
          clearTimeout(watch);
          if (run.send && !run.timedOut && !run.failed) report(text('prepareFailed'), 'stopped');
        },
      );
    };
  }, [listening, recordingId]);

  return (
    <div className="voice-capture" data-recording={stream ? 'true' : undefined}>
      {stream ? <span className="voice-glow active" aria-hidden="true" /> : null}
      {disc}
      {!listening && note ? (
        <p className="voice-capture-note" role="alert">
          {note}
        </p>
      ) : null}
    </div>
  );
}
