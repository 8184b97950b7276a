/**
 * The user's own voice: choose how hard the reminders sound, record or choose a sample of why the
 * work matters, hear and trim it, read the coach's lines aloud, and hand both to the main process,
 * which keeps them in its outbox until the service has them. Then how far the phrases are, where
 * the user's way of talking is from, how the phrases address them, speaking the missing ones,
 * making them again and deleting it all.
 */
import { useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import type { PhrasesView } from '../../../bridge/channels/voice';
import { coachToneOf, tonesFor, type CoachTone } from '../../../catalogs/keys';
import { Button, ChoiceCards, TextInput } from '../../foundation/kit';
import { useOutboxStore, usePermissionsView, usePhrasesStore } from '../../foundation/mirrors';
import {
  SelectRow,
  SettingsCard,
  TranslatedSaveStatus,
  TranslatedSettingRow,
  useSaveState,
  type ActionAnswer,
  type ActionState,
} from '../../foundation/save';
import { stopCurrentClip } from '../../foundation/sound';
import { byPlatform, useActiveLocale, useMessages } from '../../platform';
import { AudioReview, VoiceTake, decodeToWav, startCapture, type Capture } from '../audio';
import { PermissionPrompt } from '../permissions/permission-card';

export const DEFAULT_TONE: CoachTone = 'coach';
export const TONE_ORDER: readonly CoachTone[] = ['friendly', 'wise', 'coach'];
export const VOICE_SAMPLE_SECONDS = { min: 15, max: 90 } as const;
export const COACH_TAKE_SECONDS = { min: 3, max: 20 } as const;
export const SAMPLE_CLOCK_MS = 250;
export const PHRASE_SITUATIONS = ['phone', 'wandering', 'left', 'check', 'nudge', 'other', 'any'] as const;
const SAMPLE_ACCEPT = 'audio/*,video/mp4,.m4a,.mp3,.wav,.ogg,.webm';
const ACCENT_MAX = 80;
const ADDRESSES = ['tú', 'usted', 'vos'] as const;

export const isPreparingVoice = (view: Pick<PhrasesView, 'status' | 'preparation'>) =>
  view.status === 'pending' && (view.preparation === undefined || view.preparation === 'preparing');

export const showsAddress = (locale: string, address: string | null | undefined) =>
  locale.startsWith('es') || Boolean(address);

/** The preparation the panel shows: the view's own word, else preparing while pending, else the status. */
export function preparationOf(view: Pick<PhrasesView, 'status' | 'preparation'>): string {
  if (typeof view.preparation === 'string') return view.preparation;
  return view.status === 'pending' ? 'preparing' : view.status;
}

const problemOf = (view: PhrasesView | null | undefined) =>
  view && typeof view.problem === 'string' && view.problem !== '' ? view.problem : null;

/** A save that answers the view: its problem fails the action, else it is done with `done`. */
const viewAnswer = async (request: Promise<PhrasesView>, done: string): Promise<ActionAnswer> => {
  const problem = problemOf(await request);
  return problem ? { failed: problem } : { done };
};

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

// ---------------------------------------------------------------------------------------------
// The steps

export function TakeStepFrame({
  heading,
  why,
  primary,
  secondary,
  children,
}: {
  heading: ReactNode;
  why: ReactNode;
  primary?: ReactNode;
  secondary?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="take-step">
      <p className="take-step-heading">
        <strong>{heading}</strong>
      </p>
      <p className="take-step-why muted">{why}</p>
      {children}
      {primary || secondary ? (
        <div className="take-step-actions">
          {primary}
          {secondary}
        </div>
      ) : null}
    </div>
  );
}

export function CoachToneChoice({
  value,
  onChange,
  disabled,
}: {
  value: CoachTone;
  onChange(tone: CoachTone): void;
  disabled?: boolean;
}) {
  const t = useMessages('OnboardingCoach');
  return (
    <ChoiceCards<CoachTone>
      legend={t('toneLegend')}
      value={value}
      onChange={onChange}
      disabled={disabled}
      choices={TONE_ORDER.map((tone) => ({
        value: tone,
        title: t(`tone.${tone}.title`),
        description: t(`tone.${tone}.description`),
      }))}
    />
  );
}

export function CoachToneStep({
  initial,
  onContinue,
  onCancel,
}: {
  initial: CoachTone;
  onContinue(tone: CoachTone): void;
  onCancel?: () => void;
}) {
  const t = useMessages('OnboardingCoach');
  const [tone, setTone] = useState(initial);
  return (
    <TakeStepFrame
      heading={t('toneHeading')}
      why={t('toneWhy')}
      primary={<Button onClick={() => onContinue(tone)}>{t('continue')}</Button>}
      secondary={
        onCancel ? (
          <Button variant="secondary" onClick={onCancel}>
            {t('cancel')}
          </Button>
        ) : null
      }
    >
      <CoachToneChoice value={tone} onChange={setTone} />
    </TakeStepFrame>
  );
}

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

export function CoachLinesStep({
  lines,
  busy,
  onKeep,
  onCancel,
}: {
  lines: string[] | null;
  busy: boolean;
  onKeep(wav: Uint8Array): void;
  onCancel?: () => void;
}) {
  const t = useMessages('OnboardingCoach');
  return (
    <TakeStepFrame
      heading={t('coachHeading')}
      why={t('coachInstruction')}
      secondary={
        onCancel ? (
          <Button variant="secondary" disabled={busy} onClick={onCancel}>
            {t('cancel')}
          </Button>
        ) : null
      }
    >
      {lines === null ? (
        <TranslatedSaveStatus state="waiting" message={t('writingLines')} />
      ) : (
        <>
          {lines.map((line, index) => (
            <blockquote key={index} className="coach-line">
              {line}
            </blockquote>
          ))}
          <p className="muted">{t('voiceConsent')}</p>
          <VoiceTake
            keepLabel={t('useThis')}
            busy={busy}
            minSeconds={COACH_TAKE_SECONDS.min}
            maxSeconds={COACH_TAKE_SECONDS.max}
            onKeep={onKeep}
          />
        </>
      )}
    </TakeStepFrame>
  );
}

function CoachLines({
  tone,
  transcript,
  goal,
  busy,
  onKeep,
  onCancel,
}: {
  tone: CoachTone;
  transcript: string;
  goal: string;
  busy: boolean;
  onKeep(wav: Uint8Array): void;
  onCancel(): void;
}) {
  const lines = useCoachLines(tone, transcript, goal);
  return <CoachLinesStep lines={lines} busy={busy} onKeep={onKeep} onCancel={onCancel} />;
}

// ---------------------------------------------------------------------------------------------
// The panel

type Step = 'idle' | 'tone' | 'take' | 'coach';

interface LiveSample {
  capture: Capture;
  stream: MediaStream;
  startedAt: number;
}

interface CoachContext {
  sample: Uint8Array;
  goal: string;
  transcript: string;
}

const statusLine = (action: ActionState) => ({
  state: action.answer.state,
  message: action.answer.message,
  retry: action.retry,
});

export function YourVoicePanel({ recordAsked = 0 }: { recordAsked?: number }) {
  const t = useMessages('OnboardingYourVoice');
  const locale = useActiveLocale();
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
    setError(null);
    stopCurrentClip();
    try {
      if (await window.quelto.invoke('permissions:need', { kind: 'microphone' })) return;
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
      if (gone.current) {
        stopTracks(stream);
        return;
      }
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
      setError(byPlatform(t('micNeededMac'), t('micNeededWindows')));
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

  if (!view) return null;

  const queued = (outbox.recordings ?? []).find((recording) => recording.kind === 'voice-sample');
  const preparation = preparationOf(view);
  const withAudio = view.phrases.filter((phrase) => phrase.audioUrl).length;
  const missing = view.phrases.some((phrase) => !phrase.audioUrl);
  const sampleLine = statusLine(sampleAction);
  const recordingStatus =
    error || queued?.state === 'failed'
      ? {
          state: 'failed' as const,
          message: error ?? t('uploadFailed', { error: queued?.error ?? '' }),
          retry: undefined,
        }
      : sample || step === 'coach'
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

  const flow = () => {
    if (sample)
      return (
        <AudioReview
          wav={sample}
          saveLabel={t('useRecording')}
          minSeconds={VOICE_SAMPLE_SECONDS.min}
          busy={sampleAction.busy}
          onSave={(wav) => void toCoach(wav)}
          onDiscard={() => setSample(null)}
        />
      );
    if (step === 'tone')
      return (
        <CoachToneStep
          initial={coachToneOf(view.tone ?? DEFAULT_TONE)}
          onContinue={(chosen) => {
            setTone(chosen);
            setStep('take');
          }}
          onCancel={cancel}
        />
      );
    if (step === 'coach' && context)
      return (
        <CoachLines
          tone={tone}
          transcript={context.transcript}
          goal={context.goal}
          busy={sampleAction.busy}
          onKeep={keep}
          onCancel={cancel}
        />
      );
    if (step === 'take') {
      if (recording)
        return (
          <div className="your-voice-live">
            <Button variant="destructive" onClick={() => void stopSample()}>
              {t('stopAt', { seconds: elapsed })}
            </Button>
            <span className="muted">
              {elapsed < VOICE_SAMPLE_SECONDS.min
                ? t('atLeast', { seconds: VOICE_SAMPLE_SECONDS.min })
                : t('stopAnytime')}
            </span>
          </div>
        );
      return (
        <div className="your-voice-take">
          <p className="muted">{t('goalTakeNote')}</p>
          <div className="take-step-actions">
            <Button
              disabled={decoding || micDenied}
              reason={micDenied ? allowMic : undefined}
              onClick={() => void startVoiceSampleRecording()}
            >
              {t('startRecording')}
            </Button>
            <label className={decoding ? 'file-button inactive' : 'file-button'}>
              <span>{t('useFile')}</span>
              <input
                type="file"
                className="visually-hidden"
                accept={SAMPLE_ACCEPT}
                disabled={decoding}
                onChange={(event) => void chooseFile(event)}
              />
            </label>
            <Button variant="secondary" onClick={cancel}>
              {t('cancel')}
            </Button>
          </div>
        </div>
      );
    }
    return (
      <Button
        disabled={view.status === 'pending' || micDenied}
        reason={micDenied ? allowMic : undefined}
        onClick={() => setStep('tone')}
      >
        {view.status === 'none' ? t('recordVoice') : t('recordAgain')}
      </Button>
    );
  };

  const clips = view.playableBySituation
    ? Object.entries(view.playableBySituation)
        .map(([situation, count]) =>
          t('clipCount', {
            situation: (PHRASE_SITUATIONS as readonly string[]).includes(situation)
              ? t(`situation.${situation as (typeof PHRASE_SITUATIONS)[number]}`)
              : situation,
            count,
          }),
        )
        .join(' · ')
    : null;
  const rebuildLine = statusLine(rebuildAction);
  const savedAccent = view.accent ?? '';
  const shownAccent = accent ?? savedAccent;

  const saveAccent = () => {
    if (accent === null || accent === savedAccent) return;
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

  const speakMissing = () =>
    void missingAction.run(t('speakingMissing'), async () => {
      const answer = await window.quelto.invoke('phrases:retry', { mode: 'speak-missing' });
      const problem = problemOf(answer);
      if (problem) return { failed: problem };
      return answer.phrases.some((phrase) => !phrase.audioUrl)
        ? { waiting: t('speakingMissing') }
        : { done: t('allSpoken') };
    });
  const missingStatus =
    missingAction.answer.state === 'waiting' && !missing && view.status === 'ready'
      ? { state: 'done' as const, message: t('allSpoken') }
      : missingAction.answer;

  return (
    <div className="your-voice-panel">
      <p>{t('intro')}</p>
      <p>{t('howToRecord', { seconds: VOICE_SAMPLE_SECONDS.max })}</p>
      <p className="muted">{t('privacy')}</p>
      <SettingsCard>
        <TranslatedSettingRow
          title={t('recordingTitle')}
          description={t('recordingDescription')}
          status={recordingStatus.state}
          statusMessage={recordingStatus.message}
          onRetry={recordingStatus.retry}
        >
          {permissions && permissions.status.microphone !== 'granted' ? (
            <PermissionPrompt kind="microphone" view={permissions} />
          ) : null}
          {view.hasProfile ? flow() : <p className="muted">{t('profileFirst')}</p>}
          {preparation === 'preparing' ? (
            <p className="muted">
              {withAudio === 0 ? t('voicePreparing') : t('voiceStillPreparing')}
              {clips ? ` ${t('readyClips', { clips })}` : ''}
            </p>
          ) : null}
          {preparation === 'failed' || preparation === 'partial' ? (
            <>
              <p role="alert" className="error-line">
                {view.voiceEngine
                  ? preparation === 'partial'
                    ? t('somePhrasesFailed')
                    : t('phrasesFailed')
                  : t('engineMissing')}{' '}
                {t('retryUsesRecording')}
              </p>
              <Button
                variant="secondary"
                disabled={rebuildAction.busy}
                onClick={() =>
                  void rebuildAction.run(t('makingAgain'), () =>
                    viewAnswer(window.quelto.invoke('phrases:retry', { mode: 'rebuild' }), t('tryingAgain')),
                  )
                }
              >
                {t('tryAgain')}
              </Button>
            </>
          ) : null}
          {problemOf(view) ? (
            <p role="alert" className="error-line">
              {problemOf(view)}
            </p>
          ) : null}
          <TranslatedSaveStatus
            state={rebuildLine.state}
            message={rebuildLine.message}
            onRetry={rebuildLine.retry}
          />
          {view.error && view.status !== 'pending' ? (
            <p className="muted">{t('engineSaid', { error: view.error })}</p>
          ) : null}
          {view.transcript ? <p className="muted">{t('heard', { transcript: view.transcript })}</p> : null}
        </TranslatedSettingRow>
      </SettingsCard>
      {view.status !== 'none' && !isPreparingVoice(view) ? (
        <SettingsCard>
          <TranslatedSettingRow
            title={t('accentTitle')}
            description={t('rewrites')}
            htmlFor="voice-accent"
            control={
              <TextInput
                id="voice-accent"
                maxLength={ACCENT_MAX}
                placeholder={t('accentPlaceholder')}
                value={shownAccent}
                onChange={(event) => setAccent(event.target.value)}
                onBlur={saveAccent}
              />
            }
            status={styleAction.answer.state}
            statusMessage={styleAction.answer.message}
            onRetry={styleAction.retry}
          />
          {showsAddress(locale, view.address) ? (
            <SelectRow<string>
              title={t('addressTitle')}
              value={view.address ?? ''}
              options={[
                { value: '', label: t('addressFromRecording') },
                ...ADDRESSES.map((address) => ({ value: address, label: address })),
              ]}
              save={(address) =>
                viewAnswer(
                  window.quelto.invoke('phrases:style', {
                    accent: view.accent,
                    address: address === '' ? null : address,
                  }),
                  t('saved'),
                )
              }
              failed={t('styleFailed')}
            />
          ) : null}
        </SettingsCard>
      ) : null}
      {view.status !== 'none' && (missing || missingAction.answer.state !== 'idle') ? (
        <SettingsCard>
          <TranslatedSettingRow
            title={t('missingTitle')}
            description={missing ? t('missingDescription') : t('allSpokenDescription')}
            control={
              view.status !== 'pending' && missing ? (
                <Button variant="secondary" disabled={missingAction.busy} onClick={speakMissing}>
                  {t('missingTitle')}
                </Button>
              ) : null
            }
            status={missingStatus.state}
            statusMessage={missingStatus.message}
            onRetry={missingAction.retry}
          />
        </SettingsCard>
      ) : null}
      {view.status !== 'none' || deleteAction.answer.state !== 'idle' ? (
        <SettingsCard>
          <TranslatedSettingRow
            title={t('deleteTitle')}
            description={t('irreversible')}
            control={
              view.status !== 'none' ? (
                <Button
                  variant="destructive-outline"
                  disabled={deleteAction.busy}
                  onClick={() => setConfirming(true)}
                >
                  {t('deleteMine')}
                </Button>
              ) : null
            }
            status={deleteAction.answer.state}
            statusMessage={deleteAction.answer.message}
            onRetry={deleteAction.retry}
          >
            {confirming ? (
              <div className="delete-confirm" role="group" aria-label={t('deleteTitle')}>
                <p>{t('deleteConfirm')}</p>
                <Button
                  variant="destructive"
                  onClick={() => {
                    setConfirming(false);
                    void deleteAction.run(t('deleting'), () =>
                      viewAnswer(window.quelto.invoke('phrases:delete'), t('deleted')),
                    );
                  }}
                >
                  {t('deleteMine')}
                </Button>
                <Button variant="secondary" onClick={() => setConfirming(false)}>
                  {t('cancel')}
                </Button>
              </div>
            ) : null}
          </TranslatedSettingRow>
        </SettingsCard>
      ) : null}
    </div>
  );
}

/** The tone of the user's phrases, changed later beside the phrases. */
export function PhraseToneRow({ view }: { view: PhrasesView }) {
  const t = useMessages('OnboardingYourVoice');
  const action = useSaveState(t('toneSaveFailed'));
  const [saving, setSaving] = useState<CoachTone | null>(null);
  if (isPreparingVoice(view))
    return (
      <TranslatedSettingRow
        title={t('toneTitle')}
        description={t('rewrites')}
        status="waiting"
        statusMessage={t('makingPhrases')}
      />
    );
  const saved = coachToneOf(view.tone ?? DEFAULT_TONE);
  const shown = action.busy && saving ? saving : saved;
  const choose = (tone: CoachTone) => {
    if (tone === saved) return;
    setSaving(tone);
    void action.run(t('rewritingTone'), () =>
      viewAnswer(
        window.quelto.invoke('phrases:style', { accent: view.accent, address: view.address, tone }),
        t('saved'),
      ),
    );
  };
  return (
    <TranslatedSettingRow
      title={t('toneTitle')}
      description={t('rewrites')}
      status={action.answer.state}
      statusMessage={action.answer.message}
      onRetry={action.retry}
    >
      <CoachToneChoice value={shown} onChange={choose} disabled={action.busy} />
    </TranslatedSettingRow>
  );
}
