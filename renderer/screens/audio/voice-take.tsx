/**
 * A timed take: the microphone records with a clock until the user stops it or it reaches its
 * longest length, then the recording is turned into a WAV clip and reviewed before it is kept.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { SaveStatusLine } from '../../foundation/save';
import { Button } from '../../foundation/kit';
import { byPlatform, useActiveLocale, useMessages } from '../../platform';
import { AudioReview } from './audio-review';
import { SPEECH_AUDIO, startCapture, type Capture } from './capture';
import { stopTracks, useDeviceGate } from './device-opening';
import { decodeToWav } from './wav';

export const VOICE_TAKE_SECONDS = { min: 15, max: 90 } as const;
export const TAKE_CLOCK_MS = 250;

export interface VoiceTakeProps {
  keepLabel: string;
  busy?: boolean;
  onKeep(wav: Uint8Array): void;
  minSeconds?: number;
  maxSeconds?: number;
}

type Take =
  | { phase: 'idle'; problem: string | null }
  | { phase: 'live'; startedAt: number; elapsed: number }
  | { phase: 'stopping'; elapsed: number }
  | { phase: 'review'; wav: Uint8Array };

interface Live {
  stream: MediaStream;
  capture: Capture;
}

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

export function VoiceTake({
  keepLabel,
  busy = false,
  onKeep,
  minSeconds = VOICE_TAKE_SECONDS.min,
  maxSeconds = VOICE_TAKE_SECONDS.max,
}: VoiceTakeProps) {
  const t = useMessages('OnboardingVoiceTake');
  const locale = useActiveLocale();
  const [take, setTake] = useState<Take>({ phase: 'idle', problem: null });
  const live = useRef<Live | null>(null);
  const gone = useRef(false);
  const gate = useDeviceGate();

  const clock = useMemo(
    () => new Intl.DateTimeFormat(locale, { minute: '2-digit', second: '2-digit', timeZone: 'UTC' }),
    [locale],
  );
  const time = (seconds: number) => clock.format(new Date(seconds * 1000));

  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      stopTracks(live.current?.stream);
      live.current = null;
    };
  }, []);

  const problem = (text: string) => setTake({ phase: 'idle', problem: text });

  const start = async () => {
    const opening = gate.begin();
    if (!opening) return;
    setTake({ phase: 'idle', problem: null });
    let stream: MediaStream | null;
    try {
      stream = await opening.stream(() => navigator.mediaDevices.getUserMedia({ audio: SPEECH_AUDIO }));
    } catch (error) {
      problem(
        isRefusal(error)
          ? byPlatform(t('micOffMac'), t('micOffWindows'))
          : byPlatform(t('startFailedMac'), t('startFailedWindows')),
      );
      return;
    } finally {
      opening.done();
    }
    if (!stream) return;
    const capture = startCapture(stream);
    if (!capture) {
      stopTracks(stream);
      problem(byPlatform(t('startFailedMac'), t('startFailedWindows')));
      return;
    }
    live.current = { stream, capture };
    setTake({ phase: 'live', startedAt: Date.now(), elapsed: 0 });
  };

  const stop = async () => {
    const current = live.current;
    if (!current) return;
    live.current = null;
    setTake((now) => ({ phase: 'stopping', elapsed: now.phase === 'live' ? now.elapsed : 0 }));
    const result = await current.capture.stop();
    stopTracks(current.stream);
    if (gone.current) return;
    if (!result) {
      problem(t('nothingRecorded'));
      return;
    }
    try {
      const decoded = await decodeToWav(result.bytes, maxSeconds);
      if (gone.current) return;
      if (decoded.seconds < minSeconds) problem(t('tooShort', { seconds: minSeconds }));
      else setTake({ phase: 'review', wav: decoded.wav });
    } catch {
      if (!gone.current) problem(t('unreadable'));
    }
  };

  const stopRef = useRef(stop);
  stopRef.current = stop;
  const startedAt = take.phase === 'live' ? take.startedAt : null;
  useEffect(() => {
    if (startedAt === null) return;
    const tick = setInterval(() => {
      const elapsed = Math.floor((Date.now() - startedAt) / 1000);
      if (elapsed >= maxSeconds) {
        clearInterval(tick);
        void stopRef.current();
        return;
      }
      setTake((current) =>
        current.phase === 'live' && current.elapsed !== elapsed ? { ...current, elapsed } : current,
      );
    }, TAKE_CLOCK_MS);
    return () => clearInterval(tick);
  }, [startedAt, maxSeconds]);

  if (take.phase === 'review') {
    return (
      <AudioReview
        wav={take.wav}
        saveLabel={keepLabel}
        minSeconds={minSeconds}
        busy={busy}
        onSave={onKeep}
        onDiscard={() => setTake({ phase: 'idle', problem: null })}
      />
    );
  }

  if (take.phase === 'live' || take.phase === 'stopping') {
    const { elapsed } = take;
    return (
      <div data-slot="voice-take" data-state="live" className="voice-take">
        <Button variant="destructive" disabled={take.phase === 'stopping'} onClick={() => void stop()}>
          {t('stop', { time: time(elapsed) })}
        </Button>
        <p className="voice-take-note muted">
          {elapsed < minSeconds
            ? t('keepGoing', { time: time(minSeconds) })
            : t('stopsAt', { time: time(maxSeconds) })}
        </p>
      </div>
    );
  }

  return (
    <div data-slot="voice-take" data-state="idle" className="voice-take">
      <Button onClick={() => void start()}>{t('startRecording')}</Button>
      {take.problem ? <SaveStatusLine state="failed" message={take.problem} /> : null}
    </div>
  );
}
