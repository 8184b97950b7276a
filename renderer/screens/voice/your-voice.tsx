/**
 * The user's own voice: choose how hard the reminders sound, record or choose a sample of why the
 * work matters, hear and trim it, read the coach's lines aloud, and hand both to the main process,
 * which keeps them in its outbox until the service has them. Then how far the phrases are, where
 * the user's way of talking is from, how the phrases address them, speaking the missing ones,
 * making them again and deleting it all. What the panel keeps and does is in its state hook.
 */
import { useState, type ReactNode } from 'react';
import type { PhrasesView } from '../../../bridge/channels/voice';
import { coachToneKeys, coachToneOf, type CoachTone } from '../../../catalogs/keys';
import { Button, ChoiceCards, TextInput, buttonVariants, cx } from '../../foundation/kit';
import {
  SelectRow,
  SettingsCard,
  TranslatedSaveStatus,
  TranslatedSettingRow,
  useSaveState,
} from '../../foundation/save';
import { useActiveLocale, useMessages } from '../../platform';
import { AudioReview, VoiceTake } from '../audio';
import { RecordingUploadNotice } from '../outbox';
import { PermissionPrompt } from '../permissions/permission-card';
import {
  ACCENT_MAX,
  ADDRESSES,
  COACH_TAKE_SECONDS,
  DEFAULT_TONE,
  SAMPLE_ACCEPT,
  TONE_ORDER,
  VOICE_SAMPLE_SECONDS,
  isPreparingVoice,
  problemOf,
  showsAddress,
  statusLine,
  useCoachLines,
  useYourVoice,
  viewAnswer,
  voiceReadout,
} from './your-voice-state';

export {
  COACH_TAKE_SECONDS,
  DEFAULT_TONE,
  PHRASE_SITUATIONS,
  SAMPLE_CLOCK_MS,
  TONE_ORDER,
  VOICE_SAMPLE_SECONDS,
  isPreparingVoice,
  preparationOf,
  showsAddress,
  useCoachLines,
} from './your-voice-state';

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
  const full = useMessages();
  return (
    <ChoiceCards<CoachTone>
      legend={t('toneLegend')}
      value={value}
      onChange={onChange}
      disabled={disabled}
      choices={TONE_ORDER.map((tone) => ({
        value: tone,
        title: full(coachToneKeys(tone).title),
        description: full(coachToneKeys(tone).description),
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

export function YourVoicePanel({ recordAsked = 0 }: { recordAsked?: number }) {
  const t = useMessages('OnboardingYourVoice');
  const full = useMessages();
  const locale = useActiveLocale();
  const voice = useYourVoice(recordAsked);
  const {
    view,
    permissions,
    sampleAction,
    styleAction,
    missingAction,
    deleteAction,
    rebuildAction,
    step,
    tone,
    context,
    sample,
    recording,
    elapsed,
    decoding,
    micDenied,
    allowMic,
    cancel,
  } = voice;

  if (!view) return null;

  const { preparation, withAudio, missing, recordingStatus, clips, missingStatus } = voiceReadout(
    voice,
    view,
    t,
    full,
  );
  const rebuildLine = statusLine(rebuildAction);

  const flow = () => {
    if (sample)
      return (
        <AudioReview
          wav={sample}
          saveLabel={t('useRecording')}
          minSeconds={VOICE_SAMPLE_SECONDS.min}
          busy={sampleAction.busy}
          onSave={(wav) => void voice.toCoach(wav)}
          onDiscard={() => voice.setSample(null)}
        />
      );
    if (step === 'tone')
      return (
        <CoachToneStep
          initial={coachToneOf(view.tone ?? DEFAULT_TONE)}
          onContinue={voice.chooseTone}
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
          onKeep={voice.keep}
          onCancel={cancel}
        />
      );
    if (step === 'take') {
      if (recording)
        return (
          <div className="your-voice-live">
            <Button variant="destructive" onClick={() => void voice.stopSample()}>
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
              onClick={() => void voice.startVoiceSampleRecording()}
            >
              {t('startRecording')}
            </Button>
            <label
              className={cx(buttonVariants({ variant: 'secondary' }), 'file-button', decoding && 'inactive')}
            >
              <span>{t('useFile')}</span>
              <input
                type="file"
                className="visually-hidden"
                accept={SAMPLE_ACCEPT}
                disabled={decoding}
                onChange={(event) => void voice.chooseFile(event)}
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
        onClick={() => voice.setStep('tone')}
      >
        {view.status === 'none' ? t('recordVoice') : t('recordAgain')}
      </Button>
    );
  };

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
          <RecordingUploadNotice kind="voice-sample" />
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
              <Button variant="secondary" disabled={rebuildAction.busy} onClick={voice.rebuild}>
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
                value={voice.shownAccent}
                onChange={(event) => voice.setAccent(event.target.value)}
                onBlur={voice.saveAccent}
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
              save={voice.saveAddress}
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
                <Button variant="secondary" disabled={missingAction.busy} onClick={voice.speakMissing}>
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
                  onClick={() => voice.setConfirming(true)}
                >
                  {t('deleteMine')}
                </Button>
              ) : null
            }
            status={deleteAction.answer.state}
            statusMessage={deleteAction.answer.message}
            onRetry={deleteAction.retry}
          >
            {voice.confirming ? (
              <div className="delete-confirm" role="group" aria-label={t('deleteTitle')}>
                <p>{t('deleteConfirm')}</p>
                <Button variant="destructive" onClick={voice.deleteAll}>
                  {t('deleteMine')}
                </Button>
                <Button variant="secondary" onClick={() => voice.setConfirming(false)}>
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
