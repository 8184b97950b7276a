/**
 * The privacy pane's card of everything the program has kept about the user, each part with its
 * forget or keep action. A forget is reported done only when the main process's answer no longer
 * holds what was to be forgotten: a request that succeeds but leaves the data counts as failed.
 */
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import type { CoachingNote, CoachingView } from '../../../bridge/channels/day-order';
import type { DocumentsView } from '../../../bridge/channels/documents';
import type { HistoryView } from '../../../bridge/channels/history';
import { Button, Textarea } from '../../foundation/kit';
import { focusAfterText } from '../../foundation/kept-focus';
import {
  useAttentionStore,
  useDocumentsStore,
  usePhrasesStore,
  useStoreWithAnswer,
} from '../../foundation/mirrors';
import {
  NoteParagraph,
  SwitchRow,
  TranslatedSaveStatus,
  TranslatedSettingRow,
  useSaveState,
} from '../../foundation/save';
import { platformWord, useMessages } from '../../platform';
import { coachingViewOf, documentsViewOf, learnedFactsOf, type LearnedFacts } from './learned-facts';
import './learned.css';

/** The learned facts of the page's attention view; null until the first view. */
function useLearnedFacts(): [LearnedFacts | null, (view: unknown) => void] {
  const [view, setView] = useStoreWithAnswer(useAttentionStore);
  return [learnedFactsOf(view), setView];
}

export function LearnedSection({ onOpenVoice }: { onOpenVoice?: () => void }) {
  const t = useMessages('DeskLearned');
  const [facts, setView] = useLearnedFacts();
  if (!facts) return null;
  const labels = facts.savedScreens.map((screen) => screen.label).join(', ');
  return (
    <section className="settings-card learned-card" aria-label={t('intro')}>
      <p className="learned-intro">{t('intro')}</p>
      <LearnedScreensRow
        count={facts.savedScreens.length}
        labels={labels}
        measuring={facts.measuring}
        onAnswer={setView}
      />
      <WideningsRow facts={facts} onAnswer={setView} />
      <FavouritesRow onOpenVoice={onOpenVoice} />
      <TrainingRows facts={facts} onAnswer={setView} />
      <HistorySection />
      <CoachingLoader />
      <DocumentsSection />
    </section>
  );
}

interface ScreensRowProps {
  count: number;
  labels: string;
  measuring: boolean;
  onAnswer(view: unknown): void;
}

export function LearnedScreensRow({ count, labels, measuring, onAnswer }: ScreensRowProps) {
  const t = useMessages('DeskLearned');
  const action = useSaveState(t('screensFailed'));
  const forget = () =>
    void action.run(t('forgetting'), async () => {
      const answer = await window.quelto.invoke('attention:calibrate', { action: 'reset' });
      onAnswer(answer);
      const left = learnedFactsOf(answer)?.savedScreens.length ?? 0;
      return left > 0 ? { failed: t('screensFailed') } : { done: t('screensForgotten') };
    });
  return (
    <TranslatedSettingRow
      title={t('screensTitle')}
      description={count > 0 ? t('screensDescription', { count, labels }) : t('none')}
      control={
        count > 0 ? (
          <Button
            variant="secondary"
            disabled={action.busy || measuring}
            reason={measuring ? t('measuringNow') : undefined}
            onClick={forget}
          >
            {t('forget')}
          </Button>
        ) : null
      }
      status={action.answer.state}
      statusMessage={action.answer.message}
      onRetry={action.retry}
    >
      <NoteParagraph>{count > 0 ? t('screensNote') : t('screensEmptyNote')}</NoteParagraph>
    </TranslatedSettingRow>
  );
}

export function WideningsRow({ facts, onAnswer }: { facts: LearnedFacts; onAnswer(view: unknown): void }) {
  const t = useMessages('DeskLearned');
  const action = useSaveState(t('wideningsFailed'));
  if (facts.savedScreens.length === 0) return null;
  const widened = facts.savedScreens.filter((screen) => screen.widened).length;
  const legacy = facts.savedScreens.some((screen) => !screen.baselineKnown);
  const forget = () =>
    void action.run(t('forgetting'), async () => {
      const answer = await window.quelto.invoke('attention:calibrate', { action: 'forget-widenings' });
      onAnswer(answer);
      const still = learnedFactsOf(answer)?.savedScreens.some((screen) => screen.widened) ?? false;
      return still ? { failed: t('wideningsFailed') } : { done: t('wideningsForgotten') };
    });
  return (
    <TranslatedSettingRow
      title={t('wideningsTitle')}
      description={widened > 0 ? t('wideningsDescription', { count: widened }) : t('wideningsNone')}
      control={
        widened > 0 ? (
          <Button
            variant="secondary"
            disabled={action.busy || facts.measuring}
            reason={facts.measuring ? t('measuringNow') : undefined}
            onClick={forget}
          >
            {t('forgetWidenings')}
          </Button>
        ) : null
      }
      status={action.answer.state}
      statusMessage={action.answer.message}
      onRetry={action.retry}
    >
      {widened > 0 ? <NoteParagraph>{t('wideningsNote')}</NoteParagraph> : null}
      {legacy ? <NoteParagraph>{t('wideningsLegacy')}</NoteParagraph> : null}
    </TranslatedSettingRow>
  );
}

export function FavouritesRow({ onOpenVoice }: { onOpenVoice?: () => void }) {
  const t = useMessages('DeskLearned');
  const phrases = usePhrasesStore();
  const list = phrases?.phrases ?? null;
  const favourites = list?.filter((phrase) => phrase.favorite).length ?? 0;
  const description =
    list === null
      ? t('favouritesReading')
      : list.length === 0
        ? t('favouritesNoPhrases')
        : favourites === 0
          ? t('favouritesNone')
          : t('favouritesCount', { count: favourites });
  return (
    <TranslatedSettingRow
      title={t('favouritesTitle')}
      description={description}
      control={
        <Button variant="secondary" onClick={() => onOpenVoice?.()}>
          {t('openVoice')}
        </Button>
      }
    >
      {favourites > 0 ? <NoteParagraph>{t('favouritesNote')}</NoteParagraph> : null}
    </TranslatedSettingRow>
  );
}

export function TrainingRows({ facts, onAnswer }: { facts: LearnedFacts; onAnswer(view: unknown): void }) {
  const t = useMessages('DeskLearned');
  const mode = useSaveState(t('modeFailed'));
  const photos = useSaveState(t('photosFailed'));
  const { training, cameraAllowed } = facts;
  const needsCamera = !training.on && !cameraAllowed;
  const switchMode = () => {
    const wish = !training.on;
    void mode.run(wish ? t('turningOn') : t('turningOff'), async () => {
      const answer = await window.quelto.invoke('attention:set-training', { on: wish });
      onAnswer(answer);
      if (learnedFactsOf(answer)?.training.on !== wish) return { failed: t('modeFailed') };
      return { done: wish ? t('modeOn') : t('modeOff') };
    });
  };
  const count = training.count ?? 0;
  const deletePhotos = () => {
    const before = count;
    void photos.run(t('deleting'), async () => {
      const answer = await window.quelto.invoke('attention:forget-training');
      onAnswer(answer);
      const problem = learnedFactsOf(answer)?.training.problem;
      return problem ? { failed: problem } : { done: t('photosDeleted', { count: before }) };
    });
  };
  // The view's own problem stands in the row until a mode change is made, unless the photos row
  // already says the same.
  const standing =
    mode.answer.state === 'idle' && training.problem !== null && training.problem !== photos.answer.message;
  const showPhotos = count > 0 || training.on || photos.answer.state !== 'idle';
  return (
    <>
      <TranslatedSettingRow
        title={t('trainingTitle')}
        description={t('trainingDescription')}
        control={
          <Button
            variant="secondary"
            disabled={mode.busy || needsCamera}
            reason={needsCamera ? t('needsCamera') : undefined}
            onClick={switchMode}
          >
            {training.on ? t('leaveTraining') : t('enterTraining')}
          </Button>
        }
        status={standing ? 'failed' : mode.answer.state}
        statusMessage={standing ? training.problem! : mode.answer.message}
        onRetry={standing ? undefined : mode.retry}
      >
        <NoteParagraph>{training.on ? t('trainingOnNote') : t('trainingOffNote')}</NoteParagraph>
      </TranslatedSettingRow>
      {showPhotos ? (
        <TranslatedSettingRow
          title={t('photosTitle')}
          description={
            count > 0 ? t('photosDescription', { count, answered: training.answered ?? 0 }) : t('photosNone')
          }
          control={
            count > 0 ? (
              <Button variant="secondary" disabled={photos.busy} onClick={deletePhotos}>
                {t('deletePhotos')}
              </Button>
            ) : null
          }
          status={photos.answer.state}
          statusMessage={photos.answer.message}
          onRetry={photos.retry}
        />
      ) : null}
    </>
  );
}

export function HistorySection() {
  const t = useMessages('DeskLearned');
  const platform = platformWord();
  const [view, setView] = useState<HistoryView | null>(null);
  const keeping = useSaveState(t('historyFailed'));
  const download = useSaveState(t('exportFailed'));
  const erase = useSaveState(t('deleteHistoryFailed'));
  const keepButton = useRef<HTMLButtonElement>(null);
  // A delete that empties the history takes its own buttons away: the keyboard of the user who
  // pressed it goes on to the history's other control instead of falling back to the page.
  const [handFocus, setHandFocus] = useState(false);
  useLayoutEffect(() => {
    if (!handFocus) return;
    setHandFocus(false);
    const active = document.activeElement;
    if (!active || active === document.body) keepButton.current?.focus();
  }, [handFocus]);
  useEffect(() => {
    let shown = true;
    window.quelto.invoke('history:view').then(
      (answer) => {
        if (shown) setView(answer);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  if (!view) return null;
  const switchKeep = () => {
    const wish = !view.keep;
    void keeping.run(wish ? t('turningOn') : t('turningOff'), async () => {
      const answer = await window.quelto.invoke('history:set-keep', { keep: wish });
      setView(answer);
      if (answer.keep !== wish) return { failed: t('historyFailed') };
      return { done: wish ? t('historyOn', { platform }) : t('historyOff') };
    });
  };
  const exportHistory = () =>
    void download.run(t('saving'), async () => {
      const answer = await window.quelto.invoke('history:export');
      return { done: answer.saved ? t('exported', { count: answer.count }) : t('notExported') };
    });
  const deleteHistory = (event: { currentTarget: HTMLElement }) => {
    const focused = event.currentTarget === document.activeElement;
    void erase.run(t('deleting'), async () => {
      const { forgotten } = await window.quelto.invoke('history:delete');
      setView(await window.quelto.invoke('history:view'));
      if (focused) setHandFocus(true);
      return { done: t('historyDeleted', { count: forgotten }) };
    });
  };
  const kept = erase.answer.state !== 'idle' ? erase : download;
  const showKept = view.count > 0 || erase.answer.state !== 'idle';
  return (
    <div id="history" className="learned-block">
      <TranslatedSettingRow
        title={t('historyTitle')}
        description={t('historyDescription', { platform })}
        control={
          <Button
            ref={keepButton}
            variant="secondary"
            disabled={keeping.busy}
            focusableWhenDisabled
            onClick={switchKeep}
          >
            {view.keep ? t('stopKeeping') : t('keep')}
          </Button>
        }
        status={keeping.answer.state}
        statusMessage={keeping.answer.message}
        onRetry={keeping.retry}
      >
        <NoteParagraph>{view.keep ? t('historyOnNote') : t('historyOffNote')}</NoteParagraph>
      </TranslatedSettingRow>
      {showKept ? (
        <TranslatedSettingRow
          title={t('keptTitle')}
          description={view.count > 0 ? t('keptDescription', { count: view.count, platform }) : t('keptNone')}
          control={
            view.count > 0 ? (
              <>
                {/* Each stays focusable while its action runs, so the keyboard stays where it pressed. */}
                <Button
                  variant="secondary"
                  disabled={download.busy}
                  focusableWhenDisabled
                  onClick={exportHistory}
                >
                  {t('download')}
                </Button>
                <Button
                  variant="secondary"
                  disabled={erase.busy}
                  focusableWhenDisabled
                  onClick={deleteHistory}
                >
                  {t('deleteHistory')}
                </Button>
              </>
            ) : null
          }
          status={kept.answer.state}
          statusMessage={kept.answer.message}
          onRetry={kept.retry}
        />
      ) : null}
    </div>
  );
}

export function CoachingLoader() {
  const t = useMessages('DeskLearned');
  const [view, setView] = useState<CoachingView | null>(null);
  const [failed, setFailed] = useState(false);
  const [reads, setReads] = useState(0);
  useEffect(() => {
    let shown = true;
    window.quelto.invoke('coaching:view').then(
      (answer) => {
        if (!shown) return;
        setView(coachingViewOf(answer));
        setFailed(false);
      },
      () => {
        if (shown) setFailed(true);
      },
    );
    return () => {
      shown = false;
    };
  }, [reads]);
  if (view) return <CoachingPanel view={view} onView={(next) => setView(coachingViewOf(next))} />;
  if (!failed) return null;
  return (
    <TranslatedSettingRow
      title={t('coaching.title')}
      status="failed"
      statusMessage={t('coaching.loadFailed')}
      onRetry={() => setReads((count) => count + 1)}
    />
  );
}

function CoachingPanel({ view, onView }: { view: CoachingView; onView(view: unknown): void }) {
  const t = useMessages('DeskLearned');
  const forget = useSaveState(t('coaching.forgetFailed'));
  const forgetAll = () =>
    void forget.run(t('coaching.forgetting'), async () => {
      const answer = await window.quelto.invoke('coaching:forget');
      onView(answer);
      return (coachingViewOf(answer)?.notes.length ?? 0) > 0
        ? { failed: t('coaching.forgetFailed') }
        : { done: t('coaching.forgotten') };
    });
  return (
    <>
      <SwitchRow
        title={t('coaching.title')}
        description={t('coaching.description')}
        off={t('coaching.off')}
        checked={view.on}
        save={async (on) => {
          const answer = await window.quelto.invoke('coaching:set-on', { on });
          onView(answer);
          return { done: on ? t('coaching.turnedOn') : t('coaching.turnedOff') };
        }}
      />
      <TranslatedSettingRow
        title={t('coaching.notesTitle')}
        description={view.notes.length > 0 ? t('coaching.count', { count: view.notes.length }) : t('none')}
        control={
          view.notes.length > 0 ? (
            <Button variant="secondary" disabled={forget.busy} onClick={forgetAll}>
              {t('coaching.forget')}
            </Button>
          ) : null
        }
        status={forget.answer.state}
        statusMessage={forget.answer.message}
        onRetry={forget.retry}
      >
        {view.notes.length > 0 ? (
          <ul className="learned-list">
            {view.notes.map((note) => (
              <CoachingNoteRow key={note.id} note={note} onView={onView} />
            ))}
          </ul>
        ) : null}
      </TranslatedSettingRow>
    </>
  );
}

export const NOTE_LIMIT = 300;

export function CoachingNoteRow({ note, onView }: { note: CoachingNote; onView(view: unknown): void }) {
  const t = useMessages('DeskLearned');
  const [editing, setEditing] = useState(false);
  const save = useSaveState(t('coaching.saveFailed'));
  const form = useRef<HTMLFormElement>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    if (!editing) return;
    if (area.current) focusAfterText(area.current);
    form.current?.scrollIntoView?.({ block: 'nearest' });
  }, [editing]);
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const text = String(new FormData(event.currentTarget).get('text') ?? '');
    void save.run(t('coaching.saving'), async () => {
      const answer = await window.quelto.invoke('coaching:save', { id: note.id, text });
      onView(answer);
      setEditing(false);
      return { done: t('coaching.saved') };
    });
  };
  return (
    <li className="learned-note">
      {editing ? (
        <form ref={form} onSubmit={submit}>
          <label className="setting-title" htmlFor={`note-${note.id}`}>
            {t('coaching.editLabel')}
          </label>
          <Textarea
            ref={area}
            id={`note-${note.id}`}
            name="text"
            required
            maxLength={NOTE_LIMIT}
            defaultValue={note.text}
          />
          <div className="learned-actions">
            <Button type="submit" disabled={save.busy}>
              {t('coaching.save')}
            </Button>
            <Button variant="secondary" onClick={() => setEditing(false)}>
              {t('coaching.cancel')}
            </Button>
          </div>
        </form>
      ) : (
        <p>
          {note.text}{' '}
          <span className="learned-muted">
            {note.source === 'person' ? t('coaching.yours') : t('coaching.fromQuelto')}
          </span>{' '}
          <Button variant="secondary" size="sm" onClick={() => setEditing(true)}>
            {t('coaching.edit')}
          </Button>
        </p>
      )}
      <TranslatedSaveStatus state={save.answer.state} message={save.answer.message} onRetry={save.retry} />
    </li>
  );
}

const STATE_KEYS = {
  waiting: 'documents.waiting',
  read: 'documents.read',
  unsupported: 'documents.unsupported',
  'too-big': 'documents.tooBig',
  'not-downloaded': 'documents.notDownloaded',
  failed: 'documents.failed',
} as const;

export function DocumentsSection() {
  const t = useMessages('DeskLearned');
  const [raw, setRaw] = useStoreWithAnswer(useDocumentsStore);
  const work = useSaveState(t('documents.failed'));
  const view: DocumentsView | null = documentsViewOf(raw);
  if (!view?.enabled) return null;
  const recreate = () =>
    void work.run(t('documents.working'), async () => {
      const answer = await window.quelto.invoke('documents:recreate');
      setRaw(answer);
      return answer.exists ? { done: t('documents.recreated') } : { failed: t('documents.failed') };
    });
  const forget = () =>
    void work.run(t('documents.working'), async () => {
      setRaw(await window.quelto.invoke('documents:forget'));
      return { done: t('documents.forgotten') };
    });
  const filesLine = view.problem
    ? t('documents.couldNotAccess')
    : view.blocked
      ? t('documents.otherAccount')
      : view.exists
        ? view.items.length > 0
          ? t('documents.count', { count: view.items.length })
          : t('documents.empty')
        : t('documents.missing');
  const control =
    !view.exists && !view.problem ? (
      <Button variant="secondary" disabled={work.busy} onClick={recreate}>
        {t('documents.recreate')}
      </Button>
    ) : view.items.length > 0 ? (
      <Button variant="secondary" disabled={work.busy} onClick={forget}>
        {t('documents.forgetAll')}
      </Button>
    ) : null;
  return (
    <>
      <SwitchRow
        title={t('documents.title')}
        description={t('documents.description', { folder: view.folder })}
        off={t('documents.off')}
        checked={view.keep}
        disabled={view.blocked || view.problem || !view.exists}
        save={async (keep) => {
          setRaw(await window.quelto.invoke('documents:set-keep', { keep }));
          return { done: keep ? t('documents.on') : t('documents.off') };
        }}
      />
      <TranslatedSettingRow
        title={t('documents.files')}
        description={filesLine}
        control={control}
        status={work.answer.state}
        statusMessage={work.answer.message}
        onRetry={work.retry}
      >
        {view.items.length > 0 ? (
          <ul className="learned-list">
            {view.items.map((item) => (
              <li key={item.name}>
                {item.name} · {t(STATE_KEYS[item.state])}
                {item.state === 'failed' ? (
                  <>
                    {' '}
                    <Button
                      variant="secondary"
                      size="xs"
                      onClick={() =>
                        void window.quelto
                          .invoke('documents:set-keep', { keep: true })
                          .then(setRaw, () => undefined)
                      }
                    >
                      {t('documents.retry')}
                    </Button>
                  </>
                ) : null}
              </li>
            ))}
          </ul>
        ) : null}
      </TranslatedSettingRow>
    </>
  );
}
