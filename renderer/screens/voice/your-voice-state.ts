/**
 * What the own-voice panel keeps and does, apart from how it looks: the rules of the recording's
 * preparation, the coach's lines, and the panel's state hook (the steps of a new recording, the
 * live sample, and the five actions on the phrases made from it).
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { PhrasesView } from '../../../bridge/channels/voice';
import {
  COACH_TONE_CHOICES,
  PHRASE_SITUATIONS,
  situationName,
  tonesFor,
  type CoachTone,
} from '../../../catalogs/keys';
import { useOutboxStore, usePermissionsView, usePhrasesStore } from '../../foundation/mirrors';
import { useSaveState, type ActionAnswer, type ActionState } from '../../foundation/save';
import { stopCurrentClip } from '../../foundation/sound';
import { byPlatform, useMessages, type PageTranslator } from '../../platform';
import { decodeToWav, startCapture, stopTracks, useDeviceGate, type Capture } from '../audio';

export const DEFAULT_TONE: CoachTone = 'coach';
export const TONE_ORDER: readonly CoachTone[] = COACH_TONE_CHOICES;
export const VOICE_SAMPLE_SECONDS = { min: 15, max: 90 } as const;
export const COACH_TAKE_SECONDS = { min: 3, max: 20 } as const;
export const SAMPLE_CLOCK_MS = 250;
export { PHRASE_SITUATIONS };
export const SAMPLE_ACCEPT = 'audio/*,video/mp4,.m4a,.mp3,.wav,.ogg,.webm';
export const ACCENT_MAX = 80;
export const ADDRESSES = ['tú', 'usted', 'vos'] as const;

export const isPreparingVoice = (view: Pick<PhrasesView, 'status' | 'preparation'>) =>
  view.status === 'pending' && (view.preparation === undefined || view.preparation === 'preparing');

export const showsAddress = (locale: string, address: string | null | undefined) =>
  locale.startsWith('es') || Boolean(address);

/** The preparation the panel shows: the view's own word, else preparing while pending, else the status. */
export function preparationOf(view: Pick<PhrasesView, 'status' | 'preparation'>): string {
  if (typeof view.preparation === 'string') return view.preparation;
  return view.status === 'pending' ? 'preparing' : view.status;
}

export const problemOf = (view: PhrasesView | null | undefined) =>
  view && typeof view.problem === 'string' && view.problem !== '' ? view.problem : null;

/** A save that answers the view: its problem fails the action, else it is done with `done`. */
export const viewAnswer = async (request: Promise<PhrasesView>, done: string): Promise<ActionAnswer> => {
  const problem = problemOf(await request);
  return problem ? { failed: problem } : { done };
};

/** The coach's lines for a tone and what the user said; the tone's own line when the service gives none. */
export function useCoachLines(tone: CoachTone, transcript: string, goal: string): string[] | null {
  const full = useMessages();
  const [lines, setLines] = useState<string[] | null>(null);
  const fallback = tonesFor(full)[tone].fallbackLine;
  useEffect(() => {
    let current = true;
    setLines(null);
    window.quelto.invoke('phrases:coach-lines', { tone, transcript, goal }).then(
      (answer) => {
        if (!current) return;
        const given = Array.isArray(answer?.lines)
          ? answer.lines.filter((line) => typeof line === 'string' && line)
          : [];
        setLines(given.length > 0 ? given : [fallback]);
      },
      () => {
        if (current) setLines([fallback]);
      },
    );
    return () => {
      current = false;
    };
  }, [tone, transcript, goal]);
  return lines;
}

export type Step = 'idle' | 'tone' | 'take' | 'coach';

interface LiveSample {
  capture: Capture;
  stream: MediaStream;
  startedAt: number;
}

export interface CoachContext {
  sample: Uint8Array;
  goal: string;
  transcript: string;
}

export const statusLine = (action: ActionState) => ({
  state: action.answer.state,
  message: action.answer.message,
  retry: action.retry,
});

/**
 * The own-voice panel's state: the mirrored phrases, outbox and permissions, the steps of a new
 * recording (tone, take, review, coach), the live sample with its clock, and the panel's actions.
 */
export function useYourVoice(recordAsked: number) {
  const t = useMessages('OnboardingYourVoice');
  const view = usePhrasesStore();
  const outbox = useOutboxStore();
  const permissions = usePermissionsView();
  const sampleAction = useSaveState(t('sampleFailed'));
  const styleAction = useSaveState(t('styleFailed'));
  const missingAction = useSaveState(t('missingFailed'));
  const deleteAction = useSaveState(t('deleteFailed'));
  const rebuildAction = useSaveState(t('rebuildFailed'));
  const [step, setStep] = useState<Step>('idle');
  const [tone, setTone] = useState<CoachTone>(DEFAULT_TONE);
  const [context, setContext] = useState<CoachContext | null>(null);
  const [sample, setSample] = useState<Uint8Array | null>(null);
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [decoding, setDecoding] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [accent, setAccent] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const live = useRef<LiveSample | null>(null);
  const gone = useRef(false);
  const gate = useDeviceGate();
  const asked = useRef(recordAsked);

  const micDenied = permissions?.status.microphone === 'denied';
  const allowMic = byPlatform(t('allowMicMac'), t('allowMicWindows'));

  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      stopTracks(live.current?.stream);
      live.current = null;
    };
  }, []);

  useEffect(() => {
    if (recordAsked === asked.current) return;
    asked.current = recordAsked;
    if (!micDenied) setStep('tone');
  }, [recordAsked]);

  const decode = async (bytes: Uint8Array, fromFile: boolean) => {
    setDecoding(true);
    try {
      const clip = await decodeToWav(bytes, VOICE_SAMPLE_SECONDS.max);
      if (gone.current) return;
      if (clip.seconds < VOICE_SAMPLE_SECONDS.min)
        setError(
          fromFile
            ? t('fileTooShort', { seconds: Math.round(clip.seconds), minimum: VOICE_SAMPLE_SECONDS.min })
            : t('takeTooShort', { minimum: VOICE_SAMPLE_SECONDS.min }),
        );
      else setSample(clip.wav);
    } catch {
      if (!gone.current) setError(fromFile ? t('fileUnreadable') : t('recordingUnreadable'));
    } finally {
      if (!gone.current) setDecoding(false);
    }
  };

  const startVoiceSampleRecording = async () => {
    if (live.current) return;
    const opening = gate.begin();
    if (!opening) return;
    setError(null);
    stopCurrentClip();
    try {
      if (await window.quelto.invoke('permissions:need', { kind: 'microphone' })) return;
      if (!opening.wanted) return;
      const stream = await opening.stream(() =>
        navigator.mediaDevices.getUserMedia({
          audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        }),
      );
      if (!stream) return;
      const capture = startCapture(stream);
      if (!capture) {
        stopTracks(stream);
        setError(byPlatform(t('startFailedMac'), t('startFailedWindows')));
        return;
      }
      live.current = { capture, stream, startedAt: Date.now() };
      setElapsed(0);
      setRecording(true);
    } catch {
      if (opening.wanted) setError(byPlatform(t('micNeededMac'), t('micNeededWindows')));
    } finally {
      opening.done();
    }
  };

  const stopSample = async () => {
    const current = live.current;
    if (!current) return;
    live.current = null;
    setRecording(false);
    let bytes: Uint8Array | null;
    try {
      bytes = (await current.capture.stop())?.bytes ?? null;
    } catch {
      stopTracks(current.stream);
      if (!gone.current) setError(t('recordingUnreadable'));
      return;
    }
    stopTracks(current.stream);
    if (gone.current) return;
    if (!bytes || bytes.length === 0) {
      setError(t('nothingRecorded'));
      return;
    }
    await decode(bytes, false);
  };

  const stopRef = useRef(stopSample);
  stopRef.current = stopSample;
  useEffect(() => {
    if (!recording) return;
    const tick = setInterval(() => {
      const current = live.current;
      if (!current) return;
      const seconds = Math.floor((Date.now() - current.startedAt) / 1000);
      setElapsed(seconds);
      if (seconds >= VOICE_SAMPLE_SECONDS.max) {
        clearInterval(tick);
        void stopRef.current();
      }
    }, SAMPLE_CLOCK_MS);
    return () => clearInterval(tick);
  }, [recording]);

  const chooseFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    // The file is the sample now: a microphone still opening for one is not wanted any more.
    gate.cancel();
    setError(null);
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      setError(t('fileFailed'));
      return;
    }
    await decode(bytes, true);
  };

  const toCoach = async (wav: Uint8Array) => {
    let values: Record<string, unknown> = {};
    try {
      values = ((await window.quelto.invoke('profile:state')).values ?? {}) as Record<string, unknown>;
    } catch {
      values = {};
    }
    const text = (key: string) => (typeof values[key] === 'string' ? (values[key] as string) : '');
    const goal = text('goal');
    const transcript = view?.transcript || text('whyItMatters') || goal;
    setContext({ sample: wav, goal, transcript });
    setSample(null);
    setStep('coach');
  };

  const keep = (take: Uint8Array) => {
    if (!context) return;
    const chosen = tone;
    const wav = context.sample;
    void sampleAction.run(byPlatform(t('keepingMac'), t('keepingWindows')), async () => {
      const answer = await window.quelto.invoke('phrases:upload', { wav, coach: take, tone: chosen });
      const problem = problemOf(answer);
      if (problem) return { failed: problem };
      setStep('idle');
      setContext(null);
      return { waiting: byPlatform(t('keptMac'), t('keptWindows')) };
    });
  };

  const cancel = () => {
    // A microphone still opening would start a recording nobody sees, with no Stop, once it opens.
    gate.cancel();
    const current = live.current;
    live.current = null;
    if (current) {
      void current.capture.stop();
      stopTracks(current.stream);
    }
    setRecording(false);
    setStep('idle');
    setContext(null);
    setSample(null);
    sampleAction.clear();
  };

  const chooseTone = (chosen: CoachTone) => {
    setTone(chosen);
    setStep('take');
  };

  const savedAccent = view?.accent ?? '';
  const shownAccent = accent ?? savedAccent;
  const saveAccent = () => {
    if (!view || accent === null || accent === savedAccent) return;
    const trimmed = accent.trim();
    void styleAction.run(t('saving'), () =>
      viewAnswer(
        window.quelto.invoke('phrases:style', {
          accent: trimmed === '' ? null : trimmed,
          address: view.address,
        }),
        t('saved'),
      ),
    );
  };
  const saveAddress = (address: string) =>
    viewAnswer(
      window.quelto.invoke('phrases:style', {
        accent: view?.accent ?? null,
        address: address === '' ? null : address,
      }),
      t('saved'),
    );

  const speakMissing = () =>
    void missingAction.run(t('speakingMissing'), async () => {
      const answer = await window.quelto.invoke('phrases:retry', { mode: 'speak-missing' });
      const problem = problemOf(answer);
      if (problem) return { failed: problem };
      return answer.phrases.some((phrase) => !phrase.audioUrl)
        ? { waiting: t('speakingMissing') }
        : { done: t('allSpoken') };
    });

  // Trying again while the request goes; once the service has it, the phrases are being made again.
  const rebuild = () =>
    void rebuildAction.run(t('tryingAgain'), async () => {
      const problem = problemOf(await window.quelto.invoke('phrases:retry', { mode: 'rebuild' }));
      return problem ? { failed: problem } : { waiting: t('makingAgain') };
    });

  const deleteAll = () => {
    setConfirming(false);
    void deleteAction.run(t('deleting'), () =>
      viewAnswer(window.quelto.invoke('phrases:delete'), t('deleted')),
    );
  };

  return {
    view,
    outbox,
    permissions,
    sampleAction,
    styleAction,
    missingAction,
    deleteAction,
    rebuildAction,
    step,
    setStep,
    tone,
    context,
    sample,
    setSample,
    recording,
    elapsed,
    decoding,
    error,
    micDenied,
    allowMic,
    shownAccent,
    setAccent,
    saveAccent,
    saveAddress,
    confirming,
    setConfirming,
    startVoiceSampleRecording,
    stopSample,
    chooseFile,
    toCoach,
    keep,
    cancel,
    chooseTone,
    speakMissing,
    rebuild,
    deleteAll,
  };
}

export type YourVoice = ReturnType<typeof useYourVoice>;

/** What the recording row shows of a loaded view: the preparation, the clips ready and the row's status. */
export function voiceReadout(
  voice: YourVoice,
  view: PhrasesView,
  t: ReturnType<typeof useMessages<'OnboardingYourVoice'>>,
  full: PageTranslator,
) {
  const queued = (voice.outbox.recordings ?? []).find((recording) => recording.kind === 'voice-sample');
  const preparation = preparationOf(view);
  const withAudio = view.phrases.filter((phrase) => phrase.audioUrl).length;
  const missing = view.phrases.some((phrase) => !phrase.audioUrl);
  const sampleLine = statusLine(voice.sampleAction);
  const recordingStatus =
    voice.error || queued?.state === 'failed'
      ? {
          state: 'failed' as const,
          message: voice.error ?? t('uploadFailed', { error: queued?.error ?? '' }),
          retry: undefined,
        }
      : voice.sample || voice.step === 'coach'
        ? sampleLine
        : queued || preparation === 'preparing'
          ? {
              state: 'waiting' as const,
              message: queued ? byPlatform(t('savedMac'), t('savedWindows')) : t('makingPhrases'),
              retry: undefined,
            }
          : view.status === 'ready'
            ? { state: 'done' as const, message: t('readyPhrases', { count: withAudio }), retry: undefined }
            : sampleLine;
  const clips = view.playableBySituation
    ? Object.entries(view.playableBySituation)
        .map(([situation, count]) =>
          t('clipCount', {
            situation: situationName(situation, full),
            count,
          }),
        )
        .join(' · ')
    : null;
  const missingStatus =
    voice.missingAction.answer.state === 'waiting' && !missing && view.status === 'ready'
      ? { state: 'done' as const, message: t('allSpoken') }
      : voice.missingAction.answer;
  return { preparation, withAudio, missing, recordingStatus, clips, missingStatus };
}
