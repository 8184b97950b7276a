/**
 * The user's phrases grouped by the moment the companion says them: hear, favour or ban a phrase
 * (with undo), choose how the user's own phrases mix in at a built-in moment, and add a phrase as
 * typed words or as a recorded or chosen clip.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { PhraseEntry, PhrasesView, ScenarioEntry } from '../../../bridge/channels/voice';
import { Button, SegmentedControl, TextInput } from '../../foundation/kit';
import { useOutboxStore, usePermissionsView } from '../../foundation/mirrors';
import {
  SelectRow,
  SettingsCard,
  TranslatedSettingRow,
  useSaveState,
  type ActionAnswer,
} from '../../foundation/save';
import { byPlatform, platformWord, useMessages } from '../../platform';
import { AudioReview, decodeToWav, startCapture, type Capture } from '../audio';
import { RecordingUploadNotice } from '../outbox';
import { PermissionPrompt } from '../permissions/permission-card';
import { scrollFit } from '../plans/words';

export const PHRASE_MOMENTS = ['phone', 'wandering', 'left', 'check', 'nudge'] as const;
export type PhraseMoment = (typeof PHRASE_MOMENTS)[number];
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
const isBuiltIn = (situation: string): situation is PhraseMoment =>
  (PHRASE_MOMENTS as readonly string[]).includes(situation);
const percentOf = (share: number) => Math.round(share * 100);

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

const problemOf = (view: PhrasesView | null | undefined) =>
  view && typeof view.problem === 'string' && view.problem !== '' ? view.problem : null;

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

type Translator = ReturnType<typeof useMessages<'OnboardingYourVoice'>>;

/** Plays one preview at a time in the page; a new preview pauses the one before. */
export interface PreviewPlayer {
  play(address: string): Promise<void>;
}

function usePreviewPlayer(): PreviewPlayer {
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

export interface MomentPhrasesProps {
  view: PhrasesView;
  onSaved?: (id: string) => void;
  freshId?: string | null;
  onRecordVoice?: () => void;
}

interface Removed {
  phrase: PhraseEntry;
  index: number;
}

export function MomentPhrases({
  view,
  onSaved = () => {},
  freshId = null,
  onRecordVoice = () => {},
}: MomentPhrasesProps) {
  const t = useMessages('OnboardingScenarios');
  const yours = useMessages('OnboardingYourVoice');
  const desk = useMessages('DeskVoice');
  const player = usePreviewPlayer();
  const [form, setForm] = useState<{ moment: string; key: number } | null>(null);
  const [removed, setRemoved] = useState<Removed | null>(null);
  const [removingId, setRemovingId] = useState<string | null>(null);
  const [restoring, setRestoring] = useState(false);
  const [notice, setNotice] = useState<{ failed: boolean; message: string } | null>(null);
  const formKey = useRef(0);

  const phrases = shownPhrases(view.phrases, removingId, restoring ? removed : null);
  const pending = view.status === 'pending';

  useEffect(() => {
    if (!freshId || !view.phrases.some((phrase) => phrase.id === freshId)) return;
    document.getElementById(`phrase-${freshId}`)?.scrollIntoView?.({ block: 'center' });
  }, [freshId, view]);

  const openForm = (moment: string) => {
    formKey.current += 1;
    setForm({ moment, key: formKey.current });
  };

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

  const titleOf = (situation: string): string => {
    if (isBuiltIn(situation)) return t(`moments.${situation}`);
    if (situation === 'any') return desk('anyTime');
    const scenario = view.scenarios.find((entry) => entry.id === situation);
    if (scenario?.description) return scenario.description;
    if (situation === 'other') return yours('situation.other');
    return situation;
  };

  const group = (situation: string) => (
    <MomentGroup
      key={situation}
      situation={situation}
      title={titleOf(situation)}
      phrases={phrases.filter((phrase) => (phrase.situation ?? 'any') === situation)}
      scenario={scenarioOf(view, situation)}
      builtIn={isBuiltIn(situation)}
      player={player}
      onRemove={(phrase) => void remove(phrase)}
      onAdd={() => openForm(situation)}
      freshId={freshId}
      pending={pending}
    />
  );

  const others: string[] = [];
  for (const phrase of phrases) {
    const situation = phrase.situation ?? 'any';
    if (!isBuiltIn(situation) && !others.includes(situation)) others.push(situation);
  }

  return (
    <div className="scenarios">
      {group('phone')}
      <Button variant="secondary" onClick={() => (form ? setForm(null) : openForm('any'))}>
        {form ? t('close') : t('addPhrase')}
      </Button>
      {form ? (
        <AddPhraseForm
          key={form.key}
          moment={form.moment}
          canType={isReadyStatus(view)}
          phrases={view.phrases}
          onRecordVoice={onRecordVoice}
          onSaved={onSaved}
          onCancel={() => setForm(null)}
        />
      ) : null}
      {notice ? (
        <p
          className={notice.failed ? 'scenarios-notice failed' : 'scenarios-notice'}
          role={notice.failed ? 'alert' : 'status'}
        >
          <span>{notice.message}</span>
          {removed && !removingId ? (
            <button type="button" className="link-button" disabled={restoring} onClick={() => void undo()}>
              {yours('undo')}
            </button>
          ) : null}
        </p>
      ) : null}
      {PHRASE_MOMENTS.filter((moment) => moment !== 'phone').map(group)}
      {others.map(group)}
    </div>
  );
}

export interface MomentGroupProps {
  situation: string;
  title: string;
  phrases: PhraseEntry[];
  scenario: ScenarioEntry | undefined;
  builtIn: boolean;
  player: PreviewPlayer;
  onRemove(phrase: PhraseEntry): void;
  onAdd(): void;
  freshId: string | null;
  pending: boolean;
}

type MixMode = 'only' | 'mixed';

export function MomentGroup({
  situation,
  title,
  phrases,
  scenario,
  builtIn,
  player,
  onRemove,
  onAdd,
  freshId,
  pending,
}: MomentGroupProps) {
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

  const mixDescription = exclusive
    ? t('onlyYours')
    : share !== null && written > 0
      ? t('yoursPlays', { percent: percentOf(share) })
      : mode === null
        ? t('mixChoose')
        : undefined;

  return (
    <SettingsCard className="moment-group">
      <TranslatedSettingRow
        title={
          <span role="heading" aria-level={3}>
            {title}
          </span>
        }
        description={builtIn ? t('written', { written, theirs: own }) : t('phraseCount', { count: own })}
        control={
          <span className="moment-group-actions">
            <button type="button" className="link-button" onClick={onAdd}>
              {t('addYoursFor', { moment: title })}
            </button>
            {!builtIn && scenario ? (
              <Button
                variant="secondary"
                size="sm"
                aria-label={t('remove')}
                onClick={() =>
                  void window.quelto.invoke('phrases:delete-scenario', { id: scenario.id }).catch(() => {})
                }
              >
                ✕
              </Button>
            ) : null}
          </span>
        }
      />
      <RecordingUploadNotice kind="phrase-audio" situation={situation} />
      {phrases.map((phrase) => (
        <PhraseRow
          key={phrase.id}
          phrase={phrase}
          groupTitle={title}
          pending={pending}
          player={player}
          onRemove={() => onRemove(phrase)}
          fresh={phrase.id === freshId}
        />
      ))}
      {builtIn && own > 0 ? (
        <TranslatedSettingRow
          title={t('mixTitle')}
          description={mixDescription}
          control={
            <SegmentedControl<MixMode>
              label={t('mixLabel', { title })}
              options={[
                { value: 'only', label: t('only') },
                { value: 'mixed', label: t('mixed') },
              ]}
              value={(mode ?? '') as MixMode}
              onChange={choose}
              disabled={mix.busy}
            />
          }
          status={mix.answer.state}
          statusMessage={mix.answer.message}
          onRetry={mix.retry}
        />
      ) : null}
      {builtIn && own > 0 && scenario?.exclusive === false ? (
        <SelectRow<number>
          title={t('shareTitle')}
          value={shareOf(scenario)}
          options={SHARE_STEPS.map((step) => ({
            value: step,
            label: t('shareOption', { percent: percentOf(step) }),
          }))}
          save={async (ownShare) => {
            const answer = await window.quelto.invoke('phrases:scenario-mode', {
              key: situation,
              exclusive: false,
              ownShare,
            });
            const problem = problemOf(answer);
            return problem
              ? { failed: problem }
              : { done: t('savedShare', { percent: percentOf(ownShare) }) };
          }}
          failed={t('modeFailed')}
        />
      ) : null}
    </SettingsCard>
  );
}

export interface PhraseRowProps {
  phrase: PhraseEntry;
  groupTitle: string;
  pending: boolean;
  player: PreviewPlayer;
  onRemove(): void;
  fresh: boolean;
}

export function PhraseRow({ phrase, groupTitle, pending, player, onRemove, fresh }: PhraseRowProps) {
  const t: Translator = useMessages('OnboardingYourVoice');
  const desk = useMessages('DeskVoice');
  const action = useSaveState(t('phraseChangeFailed'));
  const values = { situation: groupTitle, count: phrase.uses ?? 0 };
  const description = phrase.audioUrl
    ? t('phrasePlayed', values)
    : pending
      ? t('phraseSpeaking', values)
      : t('phraseNotSpoken', values);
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

  return (
    <div id={`phrase-${phrase.id}`} className="phrase-row">
      <TranslatedSettingRow
        title={`${isOwnPhrase(phrase) ? `${desk('yours')} · ` : ''}“${phrase.text}”`}
        description={description}
        control={
          <span className="phrase-row-actions">
            <Button
              variant="secondary"
              size="sm"
              aria-label={t('hearPhrase')}
              disabled={!phrase.audioUrl}
              onClick={hear}
            >
              ▶
            </Button>
            <Button
              variant="secondary"
              size="sm"
              aria-label={phrase.favorite ? t('removeFavorite') : t('addFavorite')}
              aria-pressed={phrase.favorite === true}
              onClick={favourite}
            >
              {phrase.favorite ? '♥' : '♡'}
            </Button>
            <Button variant="secondary" size="sm" aria-label={t('neverSay')} onClick={onRemove}>
              ✕
            </Button>
          </span>
        }
        status={status.state}
        statusMessage={status.message}
        onRetry={action.retry}
      />
    </div>
  );
}

export interface AddPhraseFormProps {
  moment?: string;
  canType: boolean;
  phrases: readonly PhraseEntry[];
  onRecordVoice(): void;
  onSaved(id: string): void;
  onCancel(): void;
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

export function AddPhraseForm({
  moment: initial = 'any',
  canType,
  phrases,
  onRecordVoice,
  onSaved,
  onCancel,
}: AddPhraseFormProps) {
  const t = useMessages('OnboardingScenarios');
  const yours = useMessages('OnboardingYourVoice');
  const desk = useMessages('DeskVoice');
  const permissions = usePermissionsView();
  const outbox = useOutboxStore();
  const action = useSaveState(t('saveFailed'));
  const [moment, setMoment] = useState(initial);
  const [mode, setMode] = useState<'type' | 'record'>(canType ? 'type' : 'record');
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [preparing, setPreparing] = useState(false);
  const [review, setReview] = useState<{ wav: Uint8Array; label: string } | null>(null);
  const [recording, setRecording] = useState(false);
  const [arrival, setArrival] = useState<Arrival | null>(null);
  const live = useRef<Live | null>(null);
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
    setError(null);
    try {
      if (await window.quelto.invoke('permissions:need', { kind: 'microphone' })) return;
    } catch {
      // Without an answer the system's own prompt still guards the microphone.
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      setError(byPlatform(t('micNeededMac'), t('micNeededWindows')));
      return;
    }
    const capture = startCapture(stream);
    if (!capture) {
      stopTracks(stream);
      setError(t('startFailed'));
      return;
    }
    live.current = { stream, capture };
    setRecording(true);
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
    if (!canSaveWords(text)) return;
    setError(null);
    setArrival(null);
    const before = new Set(phrases.map((phrase) => phrase.id));
    void action.run(t('savingPhrase'), async () => {
      const answer = await window.quelto.invoke('phrases:add', { text: text.trim(), situation: moment });
      const problem = problemOf(answer);
      if (problem) return { failed: t('wordsKept', { problem }) };
      const added = answer.phrases.find((phrase) => !before.has(phrase.id));
      if (added) onSaved(added.id);
      onCancel();
      return { done: t('phraseAdded') };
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
      setText('');
      return { waiting: t('keptWaiting', { platform: platformWord() }) };
    });
  };

  const cancel = () => {
    const current = stopLive();
    if (current) {
      void current.capture.stop();
      stopTracks(current.stream);
    }
    onCancel();
  };

  if (review) {
    return (
      <div className="add-phrase-form" data-view="review">
        <TranslatedSettingRow
          title={t('savePhrase')}
          description={t('reviewDescription')}
          status={error ? 'failed' : action.answer.state}
          statusMessage={error ?? action.answer.message}
          onRetry={error ? undefined : action.retry}
        />
        <button type="button" className="link-button" onClick={cancel}>
          {desk('backToPhrases')}
        </button>
        <AudioReview
          wav={review.wav}
          saveLabel={t('savePhrase')}
          busy={action.busy}
          onSave={keepClip}
          onDiscard={() => {
            setReview(null);
            setError(null);
            action.clear();
            setArrival(null);
          }}
        />
        <div className="add-phrase-actions">
          <Button
            variant="secondary"
            onClick={() => {
              setReview(null);
              void startRecording();
            }}
          >
            {yours('recordAgain')}
          </Button>
          <Button variant="secondary" onClick={cancel}>
            {yours('cancel')}
          </Button>
        </div>
      </div>
    );
  }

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

  const momentTitle = (value: string) =>
    value === 'any' ? desk('anyTime') : t(`moments.${value as PhraseMoment}`);

  return (
    <div className="add-phrase-form" data-view="entry" ref={entry}>
      <TranslatedSettingRow
        title={
          <span role="heading" aria-level={3}>
            {t('addPhrase')}
          </span>
        }
        status={status.state}
        statusMessage={status.message}
        onRetry={status.retry}
      />
      <button type="button" className="link-button" onClick={cancel}>
        {desk('backToPhrases')}
      </button>
      {canType ? (
        <SegmentedControl<'type' | 'record'>
          label={t('addPhrase')}
          options={[
            { value: 'type', label: desk('typeIt') },
            { value: 'record', label: t('recordIt') },
          ]}
          value={mode}
          onChange={(next) => {
            const current = stopLive();
            if (current) {
              void current.capture.stop();
              stopTracks(current.stream);
            }
            setMode(next);
            action.clear();
            setError(null);
          }}
        />
      ) : (
        <p className="add-phrase-note">
          {desk('typeNeedsVoice')}{' '}
          <Button variant="secondary" size="sm" onClick={onRecordVoice}>
            {yours('recordVoice')}
          </Button>
        </p>
      )}
      <label className="add-phrase-field">
        <span>{desk('whenLabel')}</span>
        <select
          value={moment}
          disabled={uploading || action.busy}
          onChange={(event) => setMoment(event.target.value)}
        >
          {['any', ...PHRASE_MOMENTS].map((value) => (
            <option key={value} value={value}>
              {momentTitle(value)}
            </option>
          ))}
        </select>
      </label>
      {!typing && permissions && !micGranted ? (
        <PermissionPrompt kind="microphone" view={permissions} />
      ) : null}
      {typing ? (
        <label className="add-phrase-field" htmlFor="add-phrase-words">
          <span>{desk('wordsLabel')}</span>
          <TextInput
            id="add-phrase-words"
            ref={words}
            maxLength={PHRASE_WORDS_MAX}
            placeholder={t('placeholder')}
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              action.clear();
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') saveWords();
            }}
          />
        </label>
      ) : null}
      <div className="add-phrase-bar">
        {typing ? (
          <Button disabled={busy || !canSaveWords(text)} onClick={saveWords}>
            {t('savePhraseFor', { moment: momentTitle(moment) })}
          </Button>
        ) : (
          <>
            {recording ? (
              <Button variant="secondary" onClick={() => void stopRecording()}>
                {t('stopReview')}
              </Button>
            ) : (
              <Button
                variant="secondary"
                disabled={busy || micDenied}
                reason={micDenied ? byPlatform(t('micFirstMac'), t('micFirstWindows')) : undefined}
                onClick={() => void startRecording()}
              >
                {yours('startRecording')}
              </Button>
            )}
            <label className={busy ? 'file-button inactive' : 'file-button'}>
              <span>{t('useFile')}</span>
              <input
                type="file"
                className="visually-hidden"
                accept={CLIP_ACCEPT}
                disabled={busy}
                onChange={(event) => void chooseFile(event)}
              />
            </label>
          </>
        )}
        <Button variant="secondary" onClick={cancel}>
          {yours('cancel')}
        </Button>
      </div>
      <p className="add-phrase-hint">{typing ? desk('typedHint') : desk('recordedHint')}</p>
    </div>
  );
}
