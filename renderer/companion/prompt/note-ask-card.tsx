/**
 * The card that takes a short note: typed, dictated through the talk shortcut while its window has
 * focus, or recorded here and turned into words by the service. The end ask and the call-out window
 * both draw it; each says what sending and skipping do.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { EndAskView } from '../../../bridge/channels/session';
import { Button, Textarea } from '../../foundation/kit';
import { TranslatedSaveStatus } from '../../foundation/save';
import { platformWord, useMessages } from '../../platform';
import {
  SPEECH_AUDIO,
  decodeToWav as decodeRecording,
  startCapture as startRecording,
  type Capture,
  type DecodedClip,
} from '../../screens/audio';
import { useDictationText } from '../../foundation/dictation/dictation';
import { reportCardRect } from './card-rect';
import { DictationStatus } from './dictation-status';
import {
  NOTE_MAX_CHARS,
  NOTE_MAX_SECONDS,
  NOTE_MIN_SECONDS,
  appendDictated,
  cutNote,
  minSecText,
  noteRoute,
  type NoteDraft,
  type NoteRoute,
} from './note-text';

/** What the card records with; tests hand their own. */
export interface NoteAudio {
  microphone(): Promise<MediaStream>;
  startCapture(stream: MediaStream): Capture | null;
  decodeToWav(bytes: Uint8Array, maxSeconds: number): Promise<DecodedClip>;
  transcribe(wav: Uint8Array): Promise<string>;
  now(): number;
}

export const browserNoteAudio: NoteAudio = {
  microphone: () => navigator.mediaDevices.getUserMedia({ audio: SPEECH_AUDIO }),
  startCapture: (stream) => startRecording(stream),
  decodeToWav: (bytes, maxSeconds) => decodeRecording(bytes, maxSeconds),
  transcribe: (wav) => window.quelto.invoke('note:transcribe', { wav }),
  now: () => Date.now(),
};

export interface NoteAskCardProps {
  /** The end ask's view; without it the card is the call-out's. */
  view?: EndAskView;
  callOut?: { id: string; question: string };
  cloudTranscription: boolean | null;
  holdKeys: string | null;
  onSend(draft: NoteDraft): Promise<boolean>;
  onSkip(): Promise<boolean> | void;
  audio?: NoteAudio;
}

type Problem = 'micFailed' | 'recordingFailed' | 'tooShort' | 'transcribeFailed';

interface Live {
  capture: Capture;
  stream: MediaStream;
  startedAt: number;
}

const stopTracks = (stream: MediaStream | null | undefined) =>
  stream?.getTracks().forEach((track) => track.stop());

export function NoteAskCard({
  view,
  callOut,
  cloudTranscription,
  holdKeys,
  onSend,
  onSkip,
  audio = browserNoteAudio,
}: NoteAskCardProps) {
  const t = useMessages('DeskEndAsk');
  const c = useMessages('DeskCallOut');
  const endAsk = view !== undefined;
  const voiceAllowed = cloudTranscription === true;

  const [text, setText] = useState('');
  const [lastFill, setLastFill] = useState<NoteRoute>('typed');
  const [transcript, setTranscript] = useState<string | null>(null);
  const [recording, setRecording] = useState<{ wav: Uint8Array; seconds: number } | null>(null);
  const [live, setLive] = useState<Live | null>(null);
  const [starting, setStarting] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [preparing, setPreparing] = useState(false);
  const [problem, setProblem] = useState<Problem | null>(null);
  const [sending, setSending] = useState(false);
  const [sendFailed, setSendFailed] = useState(false);
  const [discarding, setDiscarding] = useState(false);

  // Values the async steps read after the render that started them.
  const mounted = useRef(true);
  const textRef = useRef(text);
  textRef.current = text;
  const liveRef = useRef<Live | null>(null);
  liveRef.current = live;
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    mounted.current = true;
    field.current?.focus();
    return () => {
      mounted.current = false;
      const running = liveRef.current;
      if (running) {
        void running.capture.stop().catch(() => null);
        stopTracks(running.stream);
      }
    };
  }, []);

  reportCardRect(
    endAsk ? '.end-ask-card' : '.call-out-card',
    endAsk ? view.sessionId : (callOut?.id ?? null),
    endAsk ? 'prompt:card' : 'call-out:card',
  );

  useDictationText(
    (dictated) => {
      setText((now) => appendDictated(now, dictated));
      setLastFill('shortcut');
    },
    voiceAllowed && holdKeys !== null,
  );

  const stopRecording = async (running: Live) => {
    setLive(null);
    liveRef.current = null;
    setPreparing(true);
    const sentText = textRef.current;
    try {
      const result = await running.capture.stop();
      stopTracks(running.stream);
      if (!result) {
        if (mounted.current) setProblem('recordingFailed');
        return;
      }
      const decoded = await audio.decodeToWav(result.bytes, NOTE_MAX_SECONDS);
      if (!mounted.current) return;
      if (decoded.seconds < NOTE_MIN_SECONDS) {
        setProblem('tooShort');
        return;
      }
      setRecording({ wav: decoded.wav, seconds: Math.min(NOTE_MAX_SECONDS, decoded.seconds) });
      let words: string;
      try {
        words = cutNote(await audio.transcribe(decoded.wav));
      } catch {
        if (mounted.current) setProblem('transcribeFailed');
        return;
      }
      if (!mounted.current) return;
      setTranscript(words);
      // Words typed while the transcript was on its way are the user's; they stay.
      if (textRef.current === sentText) {
        setText(words);
        setLastFill('voice');
      }
    } catch {
      if (mounted.current) setProblem('recordingFailed');
    } finally {
      stopTracks(running.stream);
      if (mounted.current) setPreparing(false);
    }
  };

  const startRecordingNow = async () => {
    if (liveRef.current || starting || !voiceAllowed) return;
    setProblem(null);
    setStarting(true);
    let stream: MediaStream | null = null;
    try {
      stream = await audio.microphone();
      if (!mounted.current) {
        stopTracks(stream);
        return;
      }
      const capture = audio.startCapture(stream);
      if (!capture) {
        stopTracks(stream);
        setProblem('micFailed');
        return;
      }
      const running = { capture, stream, startedAt: audio.now() };
      setElapsed(0);
      setLive(running);
      liveRef.current = running;
    } catch {
      stopTracks(stream);
      if (mounted.current) setProblem('micFailed');
    } finally {
      if (mounted.current) setStarting(false);
    }
  };

  useEffect(() => {
    if (!live) return;
    const timer = setInterval(() => {
      const seconds = Math.floor((audio.now() - live.startedAt) / 1000);
      setElapsed(seconds);
      if (seconds >= NOTE_MAX_SECONDS && liveRef.current === live) void stopRecording(live);
    }, 250);
    return () => clearInterval(timer);
    // stopRecording reads only refs and setters besides `audio`.
  }, [live, audio]);

  const busy = sending || live !== null || preparing || starting;
  const trimmed = text.trim();

  const send = async () => {
    if (!trimmed || busy) return;
    setSending(true);
    setSendFailed(false);
    const via = noteRoute(recording !== null, lastFill);
    const draft: NoteDraft = {
      text: trimmed,
      ...(recording ? { wav: recording.wav } : {}),
      via,
      seconds: recording ? recording.seconds : 0,
      edited: lastFill === 'voice' && transcript !== null && trimmed !== transcript.trim(),
    };
    const ok = await onSend(draft).catch(() => false);
    if (!ok && mounted.current) {
      setSending(false);
      setSendFailed(true);
    }
  };

  const skip = async () => {
    if (sending) return;
    const running = liveRef.current;
    if (running) {
      setLive(null);
      liveRef.current = null;
      void running.capture.stop().catch(() => null);
      stopTracks(running.stream);
    }
    if (endAsk) {
      void onSkip();
      return;
    }
    setSending(true);
    const ok = (await Promise.resolve(onSkip()).catch(() => false)) === true;
    if (!ok && mounted.current) {
      setSending(false);
      setSendFailed(true);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Written words are not thrown away by one stray key: the card asks first, in place, and a
      // second Escape keeps them.
      if (discarding) {
        setDiscarding(false);
        field.current?.focus();
        return;
      }
      if (trimmed) {
        setDiscarding(true);
        return;
      }
      void skip();
      return;
    }
    if (
      event.key === 'Enter' &&
      !event.shiftKey &&
      !event.nativeEvent.isComposing &&
      event.target instanceof HTMLTextAreaElement
    ) {
      event.preventDefault();
      void send();
    }
  };

  const problemText = problem ? (problem === 'tooShort' || endAsk ? t(problem) : c(problem)) : null;
  const showField = endAsk || text !== '' || recording !== null;

  return (
    <div className={endAsk ? 'pause-ask end-ask' : 'call-out-surface'}>
      {endAsk ? <div className="pause-ask-backdrop" aria-hidden="true" /> : null}
      <div
        role="dialog"
        aria-modal="false"
        aria-labelledby="end-ask-questions"
        className={endAsk ? 'pause-ask-card end-ask-card' : 'call-out-card'}
        onKeyDown={onKeyDown}
      >
        {endAsk ? (
          <>
            <p className="pause-ask-eyebrow">
              {view.minutes >= 1 ? t('eyebrow', { minutes: view.minutes }) : t('eyebrowShort')}
            </p>
            {view.why ? (
              <blockquote className="end-ask-why their-words" data-slot="their-words">
                {view.why}
              </blockquote>
            ) : null}
          </>
        ) : null}
        <div id="end-ask-questions" className="end-ask-questions">
          <p className="end-ask-question">{callOut ? callOut.question : t('didQuestion')}</p>
          {endAsk ? <p className="end-ask-question">{t('nextQuestion')}</p> : null}
        </div>
        {showField ? (
          <Textarea
            ref={field}
            className="their-words end-ask-field"
            data-slot="their-words"
            aria-labelledby="end-ask-questions"
            maxLength={NOTE_MAX_CHARS}
            disabled={sending}
            placeholder={endAsk ? t('placeholder') : undefined}
            value={text}
            onChange={(event) => {
              // Typing edits whatever filled the field; the route stays that of the last fill.
              setText(cutNote(event.currentTarget.value));
            }}
          />
        ) : null}
        {endAsk && view.offline ? (
          <TranslatedSaveStatus state="waiting" message={t('offline', { platform: platformWord() })} />
        ) : null}
        <DictationStatus />
        {preparing ? <TranslatedSaveStatus state="waiting" message={t('transcribing')} /> : null}
        {problemText ? (
          <p role="alert" className="end-ask-problem">
            {problemText}
          </p>
        ) : null}
        {sendFailed ? <TranslatedSaveStatus state="failed" message={t('saveFailed')} /> : null}
        {discarding && trimmed ? (
          <div className="end-ask-discard" role="alertdialog" aria-labelledby="end-ask-discard-question">
            <p id="end-ask-discard-question">{t('discardAsk')}</p>
            <div className="end-ask-actions">
              <Button
                variant="secondary"
                onClick={() => {
                  setDiscarding(false);
                  field.current?.focus();
                }}
              >
                {t('discardKeep')}
              </Button>
              <Button
                variant="secondary"
                onClick={() => {
                  setDiscarding(false);
                  void skip();
                }}
              >
                {t('discardYes')}
              </Button>
            </div>
          </div>
        ) : null}
        <div className="end-ask-actions">
          {endAsk || trimmed ? (
            <Button disabled={!trimmed || busy} onClick={() => void send()}>
              {t('send')}
            </Button>
          ) : null}
          {voiceAllowed ? (
            <Button
              variant="secondary"
              disabled={sending || preparing}
              onClick={() => {
                const running = liveRef.current;
                if (running) void stopRecording(running);
                else void startRecordingNow();
              }}
            >
              {live ? t('listening', { time: minSecText(elapsed) }) : t('say')}
            </Button>
          ) : null}
          <Button variant="secondary" disabled={sending} onClick={() => void skip()}>
            {t('skip')}
          </Button>
        </div>
        {cloudTranscription === false ? (
          <p className="muted end-ask-hint">{endAsk ? t('cloudOff') : c('cloudOff')}</p>
        ) : voiceAllowed && holdKeys ? (
          <p className="muted end-ask-hint">
            {endAsk ? t('hold', { keys: holdKeys }) : c('hold', { keys: holdKeys })}
          </p>
        ) : null}
        {endAsk && (live || recording) ? <p className="muted end-ask-hint">{t('disclosure')}</p> : null}
      </div>
    </div>
  );
}
