/**
 * What the phrases-by-moment block keeps and does, apart from how it looks: the rules of the
 * phrases shown, and one state hook for each part of the block (the list with its undo, a moment's
 * mix of the user's own phrases, one phrase's actions and the add-a-phrase form).
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { PhraseEntry, PhrasesView, ScenarioEntry } from '../../../bridge/channels/voice';
import { useOutboxStore, usePermissionsView } from '../../foundation/mirrors';
import { useSaveState, type ActionAnswer } from '../../foundation/save';
import { PHRASE_MOMENTS, type PhraseMoment } from '../../../catalogs/keys';
import { byPlatform, platformWord, useMessages } from '../../platform';
import { decodeToWav, startCapture, stopTracks, useDeviceGate, type Capture } from '../audio';
import { scrollFit } from '../plans/words';

export { PHRASE_MOMENTS, type PhraseMoment };
export const SHARE_STEPS = [0.25, 0.5, 0.75] as const;
export const PHRASE_CLIP_MAX_SECONDS = 30;
/** A clip shorter than this in full is refused: there is nothing to hear. */
export const PHRASE_CLIP_MIN_SECONDS = 0.5;
export const PHRASE_WORDS_MIN = 2;
export const PHRASE_WORDS_MAX = 160;
export const CLIP_ACCEPT = 'audio/*,video/mp4,.m4a,.mp3,.wav,.ogg,.webm';

export const isOwnPhrase = (phrase: Pick<PhraseEntry, 'source'>) =>
  phrase.source === 'own' || phrase.source === 'own-audio';
export const isReadyStatus = (view: Pick<PhrasesView, 'status'>) => view.status === 'ready';
export const isBuiltIn = (situation: string): situation is PhraseMoment =>
  (PHRASE_MOMENTS as readonly string[]).includes(situation);
export const percentOf = (share: number) => Math.round(share * 100);

/** Typed words worth saving: at least two characters once the blanks around them are gone. */
export function canSaveWords(text: string): boolean {
  return text.trim().length >= PHRASE_WORDS_MIN;
}

/** The scenario of a situation: a built-in moment by its word, a moment the user added by its id. */
export function scenarioOf(
  view: Pick<PhrasesView, 'scenarios'>,
  situation: string,
): ScenarioEntry | undefined {
  return view.scenarios.find((entry) => entry.builtIn === situation || entry.id === situation);
}

/** The share "mixed" sends: the one chosen before, else half the time. */
export function shareOf(scenario: ScenarioEntry | undefined): number {
  return typeof scenario?.ownShare === 'number' ? scenario.ownShare : 0.5;
}

/** The phrases shown: without the one being removed, and with a restoring one back at its place. */
export function shownPhrases(
  phrases: readonly PhraseEntry[],
  removingId: string | null,
  restoring: { phrase: PhraseEntry; index: number } | null,
): PhraseEntry[] {
  const shown = phrases.filter((phrase) => phrase.id !== removingId);
  if (restoring && !shown.some((phrase) => phrase.id === restoring.phrase.id))
    shown.splice(Math.min(restoring.index, shown.length), 0, restoring.phrase);
  return shown;
}

export const problemOf = (view: PhrasesView | null | undefined) =>
  view && typeof view.problem === 'string' && view.problem !== '' ? view.problem : null;

/** Plays one preview at a time in the page; a new preview pauses the one before. */
export interface PreviewPlayer {
  play(address: string): Promise<void>;
}

export function usePreviewPlayer(): PreviewPlayer {
  const audio = useRef<HTMLAudioElement | null>(null);
  useEffect(
    () => () => {
      audio.current?.pause();
      audio.current = null;
    },
    [],
  );
  return {
    async play(address) {
      audio.current?.pause();
      const clip = new Audio(address);
      audio.current = clip;
      await clip.play();
    },
  };
}

export interface Removed {
  phrase: PhraseEntry;
  index: number;
}

/** The list's own state: the open form, and a removed phrase with its undo and the line about it. */
export function useMomentPhrases(view: PhrasesView, freshId: string | null) {
  const yours = useMessages('OnboardingYourVoice');
  const [form, setForm] = useState<{ moment: string; key: number } | null>(null);
  const [removed, setRemoved] = useState<Removed | null>(null);
  const [removingId, setRemovingId] = useState<string | null>(null);
  const [restoring, setRestoring] = useState(false);
  const [notice, setNotice] = useState<{ failed: boolean; message: string } | null>(null);
  const formKey = useRef(0);

  const phrases = shownPhrases(view.phrases, removingId, restoring ? removed : null);

  useEffect(() => {
    if (!freshId || !view.phrases.some((phrase) => phrase.id === freshId)) return;
    document.getElementById(`phrase-${freshId}`)?.scrollIntoView?.({ block: 'center' });
  }, [freshId, view]);

  const openForm = (moment: string) => {
    formKey.current += 1;
    setForm({ moment, key: formKey.current });
  };
  const closeForm = () => setForm(null);

  const remove = async (phrase: PhraseEntry) => {
    setRemoved({ phrase, index: view.phrases.findIndex((entry) => entry.id === phrase.id) });
    setRemovingId(phrase.id);
    setNotice(null);
    let ok: boolean;
    try {
      ok = problemOf(await window.quelto.invoke('phrases:remove', { id: phrase.id })) === null;
    } catch {
      ok = false;
    }
    if (ok) setNotice({ failed: false, message: yours('phraseRemoved') });
    else {
      setRemoved(null);
      setNotice({ failed: true, message: yours('phraseChangeFailed') });
    }
    setRemovingId(null);
  };

  const undo = async () => {
    if (!removed) return;
    setRestoring(true);
    setNotice(null);
    let ok: boolean;
    try {
      ok = problemOf(await window.quelto.invoke('phrases:restore', { id: removed.phrase.id })) === null;
    } catch {
      ok = false;
    }
    if (ok) {
      setRemoved(null);
      setNotice({ failed: false, message: yours('phraseRestored') });
    } else setNotice({ failed: true, message: yours('undoFailed') });
    setRestoring(false);
  };

  /** Undo is offered while a removal stands and is no longer on its way. */
  const canUndo = removed !== null && removingId === null;

  return { phrases, form, openForm, closeForm, remove, undo, canUndo, restoring, notice };
}

export type MixMode = 'only' | 'mixed';

/** A moment's mix of the user's own phrases: the mode shown and its save. */
export function useMomentMix(situation: string, phrases: PhraseEntry[], scenario: ScenarioEntry | undefined) {
  const t = useMessages('OnboardingScenarios');
  const ui = useMessages('DeskUi');
  const mix = useSaveState(t('modeFailed'));
  const own = phrases.filter(isOwnPhrase).length;
  const written = phrases.length - own;
  const exclusive = scenario?.exclusive === true;
  const share = typeof scenario?.ownShare === 'number' ? scenario.ownShare : null;
  const mode: MixMode | null = exclusive
    ? 'only'
    : share !== null || scenario?.exclusive === false
      ? 'mixed'
      : null;

  const sendMode = async (
    change: { exclusive: boolean; ownShare?: number },
    done: string,
  ): Promise<ActionAnswer> => {
    const answer = await window.quelto.invoke('phrases:scenario-mode', { key: situation, ...change });
    const problem = problemOf(answer);
    return problem ? { failed: problem } : { done };
  };
  const choose = (next: MixMode) => {
    if (next === 'only') void mix.run(ui('saving'), () => sendMode({ exclusive: true }, t('savedOnly')));
    else {
      const ownShare = shareOf(scenario);
      void mix.run(ui('saving'), () =>
        sendMode({ exclusive: false, ownShare }, t('savedShare', { percent: percentOf(ownShare) })),
      );
    }
  };
  const saveShare = async (ownShare: number): Promise<ActionAnswer> => {
    const answer = await window.quelto.invoke('phrases:scenario-mode', {
      key: situation,
      exclusive: false,
      ownShare,
    });
    const problem = problemOf(answer);
    return problem ? { failed: problem } : { done: t('savedShare', { percent: percentOf(ownShare) }) };
  };

  const description = exclusive
    ? t('onlyYours')
    : share !== null && written > 0
      ? t('yoursPlays', { percent: percentOf(share) })
      : mode === null
        ? t('mixChoose')
        : undefined;

  return { mix, own, written, mode, choose, saveShare, description };
}

/** One phrase's hear and favourite actions, and the status its row shows. */
export function usePhraseActions(phrase: PhraseEntry, player: PreviewPlayer, fresh: boolean) {
  const t = useMessages('OnboardingYourVoice');
  const action = useSaveState(t('phraseChangeFailed'));
  const status =
    fresh && action.answer.state === 'idle'
      ? { state: 'done' as const, message: t('phraseAdded') }
      : action.answer;

  // The main process finds the clip in its own view by the phrase's id: the page names no address.
  const hear = () =>
    void action.run(t('playing'), async () => {
      try {
        const audio = await window.quelto.invoke('phrases:audio', { id: phrase.id });
        if (!audio) return { failed: t('playFailed') };
        await player.play(audio);
        return { done: t('played') };
      } catch {
        return { failed: t('playFailed') };
      }
    });
  const favourite = () =>
    void action.run(t('saving'), async () => {
      const answer = await window.quelto.invoke('phrases:favorite', {
        id: phrase.id,
        favorite: !phrase.favorite,
      });
      const problem = problemOf(answer);
      if (problem) return { failed: problem };
      return { done: phrase.favorite ? t('removedFavorite') : t('addedFavorite') };
    });

  return { hear, favourite, status, retry: action.retry };
}

interface Live {
  stream: MediaStream;
  capture: Capture;
}

interface Arrival {
  count: number;
  known: Set<string>;
}

const ownAudioOf = (phrases: readonly PhraseEntry[], moment: string) =>
  phrases.filter((phrase) => phrase.source === 'own-audio' && phrase.situation === moment);

export interface AddPhraseInputs {
  moment?: string;
  canType: boolean;
  phrases: readonly PhraseEntry[];
  onSaved(id: string): void;
  onCancel(): void;
}

/**
 * The add-a-phrase form's state: typed words or a recorded or chosen clip, the moment it is for,
 * the review of a clip, and the wait for an uploaded clip to come back as a phrase.
 */
export function useAddPhrase({
  moment: initial = 'any',
  canType,
  phrases,
  onSaved,
  onCancel,
}: AddPhraseInputs) {
  const t = useMessages('OnboardingScenarios');
  const permissions = usePermissionsView();
  const outbox = useOutboxStore();
  const action = useSaveState(t('saveFailed'));
  const [moment, setMoment] = useState(initial);
  const [mode, setModeState] = useState<'type' | 'record'>(canType ? 'type' : 'record');
  const [text, setTextState] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [preparing, setPreparing] = useState(false);
  const [review, setReview] = useState<{ wav: Uint8Array; label: string } | null>(null);
  const [recording, setRecording] = useState(false);
  const [arrival, setArrival] = useState<Arrival | null>(null);
  const live = useRef<Live | null>(null);
  const gate = useDeviceGate();
  const sendingWords = useRef(false);
  const words = useRef<HTMLInputElement | null>(null);
  const entry = useRef<HTMLDivElement | null>(null);
  const reported = useRef(false);
  const typing = canType && mode === 'type';

  const stopLive = () => {
    const current = live.current;
    live.current = null;
    setRecording(false);
    if (!current) return null;
    return current;
  };
  const dropLive = () => {
    gate.cancel();
    const current = stopLive();
    if (current) {
      void current.capture.stop();
      stopTracks(current.stream);
    }
  };

  useEffect(() => {
    // The form opens below the groups: it is brought up and fitted to the window, so its bar of
    // buttons stays in sight however short the window is.
    if (entry.current) scrollFit(entry.current, words.current);
    return () => {
      const current = live.current;
      live.current = null;
      if (current) {
        void current.capture.stop();
        stopTracks(current.stream);
      }
    };
  }, []);

  const uploads = (outbox.recordings ?? []).filter(
    (recording) => recording.kind === 'phrase-audio' && recording.situation === moment,
  );
  const failedUpload = uploads.find((recording) => recording.state === 'failed');
  const uploading = uploads.some((recording) => recording.state === 'pending');
  const ownAudio = ownAudioOf(phrases, moment);
  const arrived = arrival !== null && ownAudio.length > arrival.count && !uploading;

  useEffect(() => {
    if (!arrived || !arrival || reported.current) return;
    reported.current = true;
    const fresh = ownAudio.find((phrase) => !arrival.known.has(phrase.id));
    if (fresh) onSaved(fresh.id);
    onCancel();
  }, [arrived]);

  const micDenied = permissions?.status.microphone === 'denied';
  const micGranted = permissions?.status.microphone === 'granted';
  const busy = preparing || action.busy;

  const prepare = async (bytes: Uint8Array, label: string) => {
    setPreparing(true);
    setError(null);
    try {
      const clip = await decodeToWav(bytes, PHRASE_CLIP_MAX_SECONDS);
      if (clip.seconds < PHRASE_CLIP_MIN_SECONDS) setError(t('tooShort'));
      else setReview({ wav: clip.wav, label });
    } catch {
      setError(t('notAudio'));
    }
    setPreparing(false);
  };

  const startRecording = async () => {
    if (live.current) return;
    const opening = gate.begin();
    if (!opening) return;
    try {
      setError(null);
      try {
        if (await window.quelto.invoke('permissions:need', { kind: 'microphone' })) return;
      } catch {
        // Without an answer the system's own prompt still guards the microphone.
      }
      if (!opening.wanted) return;
      let stream: MediaStream | null;
      try {
        stream = await opening.stream(() => navigator.mediaDevices.getUserMedia({ audio: true }));
      } catch {
        setError(byPlatform(t('micNeededMac'), t('micNeededWindows')));
        return;
      }
      if (!stream) return;
      const capture = startCapture(stream);
      if (!capture) {
        stopTracks(stream);
        setError(t('startFailed'));
        return;
      }
      live.current = { stream, capture };
      setRecording(true);
    } finally {
      opening.done();
    }
  };

  const stopRecording = async () => {
    const current = stopLive();
    if (!current) return;
    try {
      const result = await current.capture.stop();
      if (!result || result.bytes.length === 0) setError(t('nothingRecorded'));
      else await prepare(result.bytes, text.trim());
    } catch {
      setError(t('recordingUnreadable'));
    } finally {
      stopTracks(current.stream);
    }
  };

  const chooseFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      setError(t('fileUnreadable'));
      return;
    }
    await prepare(bytes, text.trim());
  };

  const saveWords = () => {
    // The add is a plain create: a second one while the first runs would keep the phrase twice.
    if (busy || sendingWords.current || !canSaveWords(text)) return;
    sendingWords.current = true;
    setError(null);
    setArrival(null);
    const before = new Set(phrases.map((phrase) => phrase.id));
    void action
      .run(t('savingPhrase'), async () => {
        const answer = await window.quelto.invoke('phrases:add', { text: text.trim(), situation: moment });
        const problem = problemOf(answer);
        if (problem) return { failed: t('wordsKept', { problem }) };
        const added = answer.phrases.find((phrase) => !before.has(phrase.id));
        if (added) onSaved(added.id);
        onCancel();
        return { done: t('phraseAdded') };
      })
      .finally(() => {
        sendingWords.current = false;
      });
  };

  const keepClip = (wav: Uint8Array) => {
    if (!review) return;
    setError(null);
    setArrival({ count: ownAudio.length, known: new Set(phrases.map((phrase) => phrase.id)) });
    const label = review.label;
    void action.run(t('keeping', { platform: platformWord() }), async () => {
      const answer = await window.quelto.invoke('phrases:add-audio', {
        situation: moment,
        wav,
        ...(label ? { label } : {}),
      });
      const problem = problemOf(answer);
      if (problem) return { failed: t('recordingKept', { problem }) };
      setReview(null);
      setTextState('');
      return { waiting: t('keptWaiting', { platform: platformWord() }) };
    });
  };

  const discardClip = () => {
    setReview(null);
    setError(null);
    action.clear();
    setArrival(null);
  };

  const recordAgain = () => {
    setReview(null);
    void startRecording();
  };

  const cancel = () => {
    dropLive();
    onCancel();
  };

  const setMode = (next: 'type' | 'record') => {
    dropLive();
    setModeState(next);
    action.clear();
    setError(null);
  };

  const setText = (next: string) => {
    setTextState(next);
    action.clear();
  };

  const status = error
    ? { state: 'failed' as const, message: error, retry: undefined }
    : failedUpload
      ? {
          state: 'failed' as const,
          message: t('notUploaded', { error: failedUpload.error ?? '' }),
          retry: () => void window.quelto.invoke('outbox:retry', { id: failedUpload.id }).catch(() => {}),
        }
      : preparing
        ? { state: 'waiting' as const, message: t('preparing'), retry: undefined }
        : arrived
          ? { state: 'done' as const, message: t('phraseAdded'), retry: undefined }
          : { state: action.answer.state, message: action.answer.message, retry: action.retry };

  return {
    action,
    permissions,
    moment,
    setMoment,
    mode,
    setMode,
    typing,
    text,
    setText,
    error,
    review,
    recording,
    uploading,
    micDenied,
    micGranted,
    busy,
    words,
    entry,
    status,
    startRecording,
    stopRecording,
    chooseFile,
    saveWords,
    keepClip,
    discardClip,
    recordAgain,
    cancel,
  };
}
