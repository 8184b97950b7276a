/**
 * The form of the user's own words: the profile's fields as the service defines them, the goal
 * measure (starting point, target, date) and a save row that follows the upload, not only the request.
 */
import { measureFieldKey, type MeasureField } from '../../../catalogs/keys';
import { useEffect, useRef, type FormEvent } from 'react';
import type { OutboxFailedEntry } from '../../../bridge/channels/outbox';
import type { ProfileField, ProfileState, ProfileValues } from '../../../bridge/channels/profile';
import { Button, TextInput, Textarea } from '../../foundation/kit';
import { useOutboxStore } from '../../foundation/mirrors';
import { SettingsCard, TranslatedSettingRow, useSaveState, type ActionStatus } from '../../foundation/save';
import { platformWord, useActiveLocale, useMessages } from '../../platform';
import { isMultilineField, parseGoalDate, scrollFit, submitOnEnter, withFieldValue } from './words';

export interface YourWordsFormProps {
  profile: ProfileState;
  measureFirst: boolean;
  focusWhy?: boolean;
  draft: ProfileValues;
  setDraft: (values: ProfileValues) => void;
  saved: () => void;
  onCancel: () => void;
}

type UploadState = 'ready' | 'waiting' | 'failed' | undefined;

/** What the save row says: a refused or waiting upload first, then how the request itself went. */
export function wordsSaveStatus(
  upload: UploadState,
  failedItem: OutboxFailedEntry | undefined,
  action: ActionStatus,
  busy: boolean,
  words: { refused: (error: string) => string; tryAgain: string; waiting: string; uploaded: string },
): ActionStatus {
  if (upload === 'failed')
    return { state: 'failed', message: words.refused(failedItem?.error ?? words.tryAgain) };
  if (upload === 'waiting') return { state: 'waiting', message: words.waiting };
  if (action.state === 'waiting' && !busy) return { state: 'done', message: words.uploaded };
  return action;
}

const valueText = (values: ProfileValues, name: string): string => {
  const value = (values as unknown as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
};

export function YourWordsForm({
  profile,
  measureFirst,
  focusWhy = false,
  draft,
  setDraft,
  saved,
  onCancel,
}: YourWordsFormProps) {
  const settings = useMessages('DeskSettings');
  const measure = useMessages('OnboardingSteps.measure');
  const full = useMessages();
  const cancel = useMessages('DeskWeekly');
  const locale = useActiveLocale();
  const outbox = useOutboxStore();
  const action = useSaveState(settings('wordsSaveFailed'));
  const form = useRef<HTMLFormElement | null>(null);
  const fields = profile.fields;

  useEffect(() => {
    const element = form.current;
    if (!element) return;
    const id = measureFirst ? 'words-goalBy' : focusWhy ? 'words-whyItMatters' : 'words-goal';
    const target = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
    scrollFit(element, target);
    if (!measureFirst && focusWhy) target?.select();
  }, [fields.length, measureFirst, focusWhy]);

  if (fields.length === 0) return <p className="muted">{profile.error ?? settings('wordsLoading')}</p>;

  const edit = (name: string, value: string) => {
    setDraft(withFieldValue(draft, name, value));
    action.clear();
  };

  const save = () =>
    action.run(settings('wordsSaving'), async () => {
      const goalBy = parseGoalDate(draft.goalBy, locale);
      if (goalBy === undefined) return { failed: measure('dateInvalid') };
      const answer = await window.quelto.invoke('profile:save', { ...draft, goalBy });
      if (answer.error) return { failed: answer.error };
      saved();
      return answer.sync === 'waiting'
        ? { waiting: settings('keptWaiting', { platform: platformWord() }) }
        : { done: settings('saved') };
    });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!action.busy) void save();
  };

  const failedItem = outbox.failed.find((item) => item.kind === 'profile');
  const status = wordsSaveStatus(outbox.profile ?? profile.sync, failedItem, action.answer, action.busy, {
    refused: (error) => settings('wordsRefused', { error }),
    tryAgain: settings('tryUploadAgain'),
    waiting: settings('keptWaiting', { platform: platformWord() }),
    uploaded: settings('uploaded'),
  });

  const retry = () => {
    if (!failedItem) {
      action.retry();
      return;
    }
    void action.run(settings('retryingUpload'), async () => {
      const answer = await window.quelto.invoke('outbox:retry', { id: failedItem.id });
      return answer.profile === 'ready'
        ? { done: settings('uploaded') }
        : { waiting: settings('waitingToUpload') };
    });
  };

  const fieldRow = (field: ProfileField) => {
    const id = `words-${field.name}`;
    const common = {
      id,
      value: valueText(draft, field.name),
      maxLength: field.maxLength ?? undefined,
      placeholder: field.placeholder ?? undefined,
      disabled: action.busy,
      className: 'their-words',
      'data-slot': 'their-words',
    };
    const failed = profile.invalidField === field.name && profile.error;
    return (
      <TranslatedSettingRow
        key={field.name}
        title={field.label}
        description={field.hint ?? undefined}
        htmlFor={id}
        status={failed ? 'failed' : 'idle'}
        statusMessage={failed ? (profile.error ?? undefined) : undefined}
      >
        {isMultilineField(field) ? (
          <Textarea
            {...common}
            rows={field.name === 'goal' ? 2 : 3}
            onChange={(event) => edit(field.name, event.currentTarget.value)}
            onKeyDown={field.name === 'goal' ? submitOnEnter : undefined}
          />
        ) : (
          <TextInput {...common} onChange={(event) => edit(field.name, event.currentTarget.value)} />
        )}
      </TranslatedSettingRow>
    );
  };

  const measureRow = (name: MeasureField, extra: object = {}) => (
    <TranslatedSettingRow key={name} title={full(measureFieldKey(name))} htmlFor={`words-${name}`} {...extra}>
      <TextInput
        id={`words-${name}`}
        value={valueText(draft, name)}
        disabled={action.busy}
        className="their-words"
        onChange={(event) => edit(name, event.currentTarget.value)}
        placeholder={name === 'goalBy' ? measure('dateExample') : undefined}
      />
    </TranslatedSettingRow>
  );

  const measureRows = [
    <TranslatedSettingRow key="measure" title={measure('question')} description={measure('manual')} />,
    measureRow('goalBy', { description: measure('saveDateHint') }),
    measureRow('goalFrom'),
    measureRow('goalTo'),
  ];
  const firstTwo = fields.slice(0, 2).map(fieldRow);
  const rest = fields.slice(2).map(fieldRow);

  return (
    <form ref={form} className="words-form" onSubmit={submit} noValidate>
      <SettingsCard>
        {measureFirst ? [...measureRows, ...firstTwo, ...rest] : [...firstTwo, ...measureRows, ...rest]}
        <div className="words-save-row">
          <TranslatedSettingRow
            title={settings('wordsSaveTitle')}
            description={settings('wordsSaveDescription')}
            status={status.state}
            statusMessage={status.message}
            onRetry={retry}
            control={
              <span className="words-save-buttons">
                <Button type="submit" disabled={action.busy}>
                  {settings('save')}
                </Button>
                <Button variant="secondary" disabled={action.busy} onClick={onCancel}>
                  {cancel('cancel')}
                </Button>
              </span>
            }
          />
        </div>
      </SettingsCard>
    </form>
  );
}
