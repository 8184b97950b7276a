/**
 * The user's phrases grouped by the moment the companion says them: hear, favour or ban a phrase
 * (with undo), choose how the user's own phrases mix in at a built-in moment, and add a phrase as
 * typed words or as a recorded or chosen clip. What each part keeps and does is in its state hook.
 */
import type { PhraseEntry, PhrasesView, ScenarioEntry } from '../../../bridge/channels/voice';
import { phraseMomentName } from '../../../catalogs/keys';
import {
  Button,
  SegmentedControl,
  Select,
  SelectItem,
  SelectPopup,
  SelectTrigger,
  SelectValue,
  TextInput,
  buttonVariants,
  cx,
} from '../../foundation/kit';
import { SelectRow, SettingsCard, TranslatedSettingRow } from '../../foundation/save';
import { byPlatform, useMessages } from '../../platform';
import { AudioReview } from '../audio';
import { RecordingUploadNotice } from '../outbox';
import { PermissionPrompt } from '../permissions/permission-card';
import {
  CLIP_ACCEPT,
  PHRASE_MOMENTS,
  PHRASE_WORDS_MAX,
  SHARE_STEPS,
  canSaveWords,
  isBuiltIn,
  isOwnPhrase,
  isReadyStatus,
  percentOf,
  scenarioOf,
  shareOf,
  useAddPhrase,
  useMomentMix,
  useMomentPhrases,
  usePhraseActions,
  usePreviewPlayer,
  type MixMode,
  type PreviewPlayer,
} from './moment-phrases-state';

export {
  CLIP_ACCEPT,
  PHRASE_CLIP_MAX_SECONDS,
  PHRASE_CLIP_MIN_SECONDS,
  PHRASE_MOMENTS,
  PHRASE_WORDS_MAX,
  PHRASE_WORDS_MIN,
  SHARE_STEPS,
  canSaveWords,
  isOwnPhrase,
  isReadyStatus,
  scenarioOf,
  shareOf,
  shownPhrases,
  type PhraseMoment,
  type PreviewPlayer,
} from './moment-phrases-state';

export interface MomentPhrasesProps {
  view: PhrasesView;
  onSaved?: (id: string) => void;
  freshId?: string | null;
  onRecordVoice?: () => void;
}

export function MomentPhrases({
  view,
  onSaved = () => {},
  freshId = null,
  onRecordVoice = () => {},
}: MomentPhrasesProps) {
  const t = useMessages('OnboardingScenarios');
  const yours = useMessages('OnboardingYourVoice');
  const full = useMessages();
  const player = usePreviewPlayer();
  const list = useMomentPhrases(view, freshId);
  const { phrases, form, notice } = list;
  const pending = view.status === 'pending';

  // A situation the user described is titled by its own words, `other` included.
  const titleOf = (situation: string): string => {
    const described =
      isBuiltIn(situation) || situation === 'any'
        ? undefined
        : view.scenarios.find((entry) => entry.id === situation)?.description;
    return described || phraseMomentName(situation, full);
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
      onRemove={(phrase) => void list.remove(phrase)}
      onAdd={() => list.openForm(situation)}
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
      {/* While the form is open, its own Cancel (or Escape) closes it: one way out, not three. */}
      {form ? null : (
        <Button variant="secondary" onClick={() => list.openForm('any')}>
          {t('addPhrase')}
        </Button>
      )}
      {form ? (
        <AddPhraseForm
          key={form.key}
          moment={form.moment}
          canType={isReadyStatus(view)}
          phrases={view.phrases}
          onRecordVoice={onRecordVoice}
          onSaved={onSaved}
          onCancel={list.closeForm}
        />
      ) : null}
      {notice ? (
        <p
          className={notice.failed ? 'scenarios-notice failed' : 'scenarios-notice'}
          role={notice.failed ? 'alert' : 'status'}
        >
          <span>{notice.message}</span>
          {list.canUndo ? (
            <button
              type="button"
              className="link-button"
              disabled={list.restoring}
              onClick={() => void list.undo()}
            >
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
  const { mix, own, written, mode, choose, saveShare, description } = useMomentMix(
    situation,
    phrases,
    scenario,
  );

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
          description={description}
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
          save={saveShare}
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
  const t = useMessages('OnboardingYourVoice');
  const desk = useMessages('DeskVoice');
  const { hear, favourite, status, retry } = usePhraseActions(phrase, player, fresh);
  const values = { situation: groupTitle, count: phrase.uses ?? 0 };
  const description = phrase.audioUrl
    ? t('phrasePlayed', values)
    : pending
      ? t('phraseSpeaking', values)
      : t('phraseNotSpoken', values);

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
        onRetry={retry}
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

export function AddPhraseForm({ onRecordVoice, ...inputs }: AddPhraseFormProps) {
  const t = useMessages('OnboardingScenarios');
  const yours = useMessages('OnboardingYourVoice');
  const desk = useMessages('DeskVoice');
  const full = useMessages();
  const form = useAddPhrase(inputs);
  const { canType } = inputs;
  const { action, permissions, moment, typing, busy, status } = form;

  if (form.review) {
    return (
      <div className="add-phrase-form" data-view="review">
        <TranslatedSettingRow
          title={t('savePhrase')}
          description={t('reviewDescription')}
          status={form.error ? 'failed' : action.answer.state}
          statusMessage={form.error ?? action.answer.message}
          onRetry={form.error ? undefined : action.retry}
        />
        <button type="button" className="link-button" onClick={form.cancel}>
          {desk('backToPhrases')}
        </button>
        <AudioReview
          wav={form.review.wav}
          saveLabel={t('savePhrase')}
          busy={action.busy}
          onSave={form.keepClip}
          onDiscard={form.discardClip}
        />
        <div className="add-phrase-actions">
          <Button variant="secondary" onClick={form.recordAgain}>
            {yours('recordAgain')}
          </Button>
          <Button variant="secondary" onClick={form.cancel}>
            {yours('cancel')}
          </Button>
        </div>
      </div>
    );
  }

  const moments = ['any', ...PHRASE_MOMENTS];
  const momentTitle = (value: string) => phraseMomentName(value, full);

  return (
    <div
      className="add-phrase-form"
      data-view="entry"
      ref={form.entry}
      onKeyDown={(event) => {
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        event.preventDefault();
        form.cancel();
      }}
    >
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
      {canType ? (
        <SegmentedControl<'type' | 'record'>
          label={t('addPhrase')}
          options={[
            { value: 'type', label: desk('typeIt') },
            { value: 'record', label: t('recordIt') },
          ]}
          value={form.mode}
          onChange={form.setMode}
        />
      ) : (
        <p className="add-phrase-note">
          {desk('typeNeedsVoice')}{' '}
          <Button variant="secondary" size="sm" onClick={onRecordVoice}>
            {yours('recordVoice')}
          </Button>
        </p>
      )}
      <div className="add-phrase-field">
        <span id="add-phrase-when">{desk('whenLabel')}</span>
        <Select
          items={moments.map((value) => ({ value, label: momentTitle(value) }))}
          value={moment}
          disabled={form.uploading || action.busy}
          onValueChange={(value) => {
            if (typeof value === 'string' && value !== '') form.setMoment(value);
          }}
        >
          <SelectTrigger aria-labelledby="add-phrase-when">
            <SelectValue />
          </SelectTrigger>
          <SelectPopup>
            {moments.map((value) => (
              <SelectItem key={value} value={value}>
                {momentTitle(value)}
              </SelectItem>
            ))}
          </SelectPopup>
        </Select>
      </div>
      {!typing && permissions && !form.micGranted ? (
        <PermissionPrompt kind="microphone" view={permissions} />
      ) : null}
      {typing ? (
        <label className="add-phrase-field" htmlFor="add-phrase-words">
          <span>{desk('wordsLabel')}</span>
          <TextInput
            id="add-phrase-words"
            ref={form.words}
            maxLength={PHRASE_WORDS_MAX}
            placeholder={t('placeholder')}
            value={form.text}
            onChange={(event) => form.setText(event.target.value)}
            onKeyDown={(event) => {
              // An input method's Enter picks its candidate; it is not the user's submit.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing && event.keyCode !== 229)
                form.saveWords();
            }}
          />
        </label>
      ) : null}
      <div className="add-phrase-bar">
        {typing ? (
          <Button disabled={busy || !canSaveWords(form.text)} onClick={form.saveWords}>
            {t('savePhraseFor', { moment: momentTitle(moment) })}
          </Button>
        ) : (
          <>
            {form.recording ? (
              <Button variant="secondary" onClick={() => void form.stopRecording()}>
                {t('stopReview')}
              </Button>
            ) : (
              <Button
                variant="secondary"
                disabled={busy || form.micDenied}
                reason={form.micDenied ? byPlatform(t('micFirstMac'), t('micFirstWindows')) : undefined}
                onClick={() => void form.startRecording()}
              >
                {yours('startRecording')}
              </Button>
            )}
            <label
              className={cx(buttonVariants({ variant: 'secondary' }), 'file-button', busy && 'inactive')}
            >
              <span>{t('useFile')}</span>
              <input
                type="file"
                className="visually-hidden"
                accept={CLIP_ACCEPT}
                disabled={busy}
                onChange={(event) => void form.chooseFile(event)}
              />
            </label>
          </>
        )}
        <Button variant="secondary" onClick={form.cancel}>
          {yours('cancel')}
        </Button>
      </div>
      <p className="add-phrase-hint">{typing ? desk('typedHint') : desk('recordedHint')}</p>
    </div>
  );
}
