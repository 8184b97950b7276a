/**
 * Everything the plans board draws: the add and paste forms, the plan tabs, the shown plan with its
 * blocks, progress, receipts, tasks and the open task's panel, and the archive. It holds only what is
 * being typed and what is open; every edit goes to its owner as a `PlanEdit`.
 */
import type { PlanChange, PlanTaskNote, TaskPlan } from '../../../bridge/channels/plans';
import { canUndoChange, pasteName, pasteTitles } from '../../../bridge/channels/plans-rules';
import { planReceiptKey } from '../../../catalogs/keys';
import { Button, TextInput, Textarea, cx } from '../../foundation/kit';
import { useMessages } from '../../platform';
import { ChallengePanel } from '../challenge';
import { PlanProgress, planCounts } from '../task-check';
import { CHALLENGE_TEMPLATE, DEFAULT_TEMPLATES, isMatchReport } from './board-rules';
import { PlanBlocksLine, TabsBar } from './parts';
import { TaskPanel } from './task-panel';
import { TaskList } from './task-list';
import { receiptId, usePlansBoard, type PlansBoardProps } from './plans-board-state';
import './plans-board.css';

export type { PlansBoardProps, TaskCheckPlay } from './plans-board-state';

function Receipt({
  change,
  undoable,
  busy,
  onUndo,
}: {
  change: PlanChange;
  undoable: boolean;
  busy: boolean;
  onUndo: (change: PlanChange) => void;
}) {
  const t = useMessages();
  return (
    <>
      <span>
        {t(planReceiptKey(change))}:{' '}
        <span className="their-words" data-slot="their-words">
          {change.title}
        </span>
      </span>
      {undoable ? (
        <Button variant="link" size="sm" disabled={busy} onClick={() => onUndo(change)}>
          {t('DeskPlans.undo')}
        </Button>
      ) : null}
    </>
  );
}

function AnswerLine({
  answer,
  undone,
  retry,
  retryLabel,
}: {
  answer: string;
  undone: boolean;
  retry?: () => void;
  retryLabel: string;
}) {
  return (
    <p className={cx('plans-answer', !undone && 'plans-answer-failed')} role={undone ? 'status' : 'alert'}>
      <span>{answer}</span>
      {retry ? (
        <Button variant="link" size="sm" onClick={retry}>
          {retryLabel}
        </Button>
      ) : null}
    </p>
  );
}

export function PlansBoard(props: PlansBoardProps) {
  const {
    plans,
    archived = [],
    openTaskId = null,
    busy,
    offline = false,
    uploadFailed = false,
    answer,
    play,
    templates = DEFAULT_TEMPLATES,
    blocks = null,
    onChange,
  } = props;
  const t = useMessages('DeskPlans');

  const board = usePlansBoard(props);
  // Narrowed once here: the markup's handlers read them after the checks below.
  const { shown, openedTask } = board;
  const answerLine = answer ? (
    <AnswerLine
      answer={answer}
      undone={answer === t('undone')}
      retry={props.onRetry}
      retryLabel={t('tryAgain')}
    />
  ) : null;

  return (
    <section className="plans-board" data-tour="plans" aria-labelledby="plans-board-title">
      <h2 id="plans-board-title" className="visually-hidden">
        {t('title')}
      </h2>
      <div className="plans-board-actions">
        <div role="group" aria-label={t('title')} className="plans-add-modes">
          <Button
            variant="outline"
            size="sm"
            aria-pressed={board.addMode === 'create'}
            onClick={() => board.setAddMode('create')}
          >
            {t('addPlan')}
          </Button>
          <Button
            variant="outline"
            size="sm"
            aria-pressed={board.addMode === 'paste'}
            onClick={() => board.setAddMode('paste')}
          >
            {t('pastePlan')}
          </Button>
        </div>
        {templates.includes(CHALLENGE_TEMPLATE) ? (
          !board.challengePlan ? (
            <Button
              variant="secondary"
              size="sm"
              disabled={busy}
              onClick={() => onChange({ kind: 'template' })}
            >
              {t('template')}
            </Button>
          ) : board.challengePlan.id !== shown?.id ? (
            <Button
              variant="secondary"
              size="sm"
              onClick={() => board.challengePlan && board.select(board.challengePlan.id)}
            >
              {t('openChallenge')}
            </Button>
          ) : null
        ) : null}
      </div>

      {board.addMode === 'create' ? (
        <form className="plans-form" onSubmit={board.submitCreate}>
          <label className="field-label" htmlFor="plans-new-name">
            {t('planName')}
          </label>
          <TextInput
            id="plans-new-name"
            autoFocus
            value={board.newName}
            maxLength={200}
            onChange={(event) => board.setNewName(event.target.value)}
          />
          <Button type="submit" disabled={busy || board.newName.trim() === ''}>
            {t('createPlan')}
          </Button>
        </form>
      ) : null}

      {board.addMode === 'paste' ? (
        <form className="plans-form" onSubmit={board.submitPaste}>
          <label className="field-label" htmlFor="plans-paste-name">
            {t('planName')}
          </label>
          <TextInput
            id="plans-paste-name"
            value={board.pastePlanName}
            maxLength={200}
            placeholder={pasteName(board.titles, t('newPlan'), (values) => t('pastedTitle', values))}
            onChange={(event) => board.setPastePlanName(event.target.value)}
          />
          <label className="field-label" htmlFor="plans-paste-text">
            {t('pastePlan')}
          </label>
          <Textarea
            id="plans-paste-text"
            rows={5}
            value={board.pasteText}
            onChange={(event) => board.setPasteText(event.target.value)}
          />
          {board.titles.length > 0 ? (
            <ul className="plans-paste-preview" aria-label={t('pastePreview')}>
              {board.titles.map((title, index) => (
                <li key={index} className="their-words" data-slot="their-words">
                  {title}
                </li>
              ))}
            </ul>
          ) : null}
          <Button type="submit" disabled={busy || board.titles.length === 0}>
            {t('addCount', { count: board.titles.length })}
          </Button>
        </form>
      ) : null}

      {plans.length > 1 && shown ? (
        <TabsBar
          label={t('title')}
          tabs={plans.map((plan) => ({ value: plan.id, label: plan.title }))}
          value={shown.id}
          onChange={board.select}
        />
      ) : plans.length === 0 ? (
        <p className="muted">{t('empty')}</p>
      ) : null}

      {board.otherReceipt ? (
        <p className="plans-receipt" role="status">
          <Receipt change={board.otherReceipt} undoable busy={busy} onUndo={board.undo} />
        </p>
      ) : null}

      {shown ? (
        <div className="plan" key={shown.id}>
          <div className="plan-header">
            {board.renaming ? (
              <form
                className="plan-rename"
                onSubmit={(event) => {
                  event.preventDefault();
                  const title = board.nameDraft.trim();
                  if (title !== '') onChange({ kind: 'renamePlan', planId: shown.id, title });
                  board.setRenaming(false);
                }}
              >
                <label className="visually-hidden" htmlFor="plan-rename-field">
                  {t('planName')}
                </label>
                <TextInput
                  id="plan-rename-field"
                  autoFocus
                  value={board.nameDraft}
                  maxLength={200}
                  onChange={(event) => board.setNameDraft(event.target.value)}
                  onKeyDown={(event) => {
                    if (event.key === 'Escape') {
                      event.preventDefault();
                      board.setRenaming(false);
                    }
                  }}
                />
              </form>
            ) : (
              <button
                type="button"
                className="plan-title-button"
                disabled={busy}
                onClick={() => {
                  board.setNameDraft(shown.title);
                  board.setRenaming(true);
                }}
              >
                <span className="visually-hidden">{t('renamePlan')} </span>
                <span
                  className={cx('plan-title', !board.template && 'their-words')}
                  data-slot={board.template ? undefined : 'their-words'}
                >
                  {shown.title}
                </span>
              </button>
            )}
            <Button
              variant="ghost"
              size="sm"
              disabled={busy}
              onClick={() => onChange({ kind: 'archive', planId: shown.id })}
            >
              {t('archive')}
            </Button>
          </div>

          {blocks ? (
            <PlanBlocksLine
              plan={shown}
              blocks={blocks}
              onToggle={props.onToggleBlock}
              onNew={props.onNewBlock}
            />
          ) : null}

          <PlanCounts plan={shown} play={play?.planId === shown.id} />

          {uploadFailed ? (
            <p className="plans-upload-failed" role="alert">
              <span>{t('uploadFailed')}</span>
              <Button variant="link" size="sm" onClick={props.onUploadRetry}>
                {t('tryAgain')}
              </Button>
            </p>
          ) : (
            <p
              className="plans-offline muted"
              role={offline ? 'status' : undefined}
              style={{ visibility: offline ? 'visible' : 'hidden' }}
            >
              {t('offlineSaved')}
            </p>
          )}

          {answerLine}

          {board.topReceipt ? (
            <p className="plans-receipt" role="status">
              <Receipt change={board.topReceipt} undoable busy={busy} onUndo={board.undo} />
            </p>
          ) : null}

          <div
            className={cx('plan-area', openedTask && 'plan-area-with-panel')}
            onKeyDown={(event) => {
              if (event.key === 'Escape' && openedTask) {
                event.preventDefault();
                board.close();
              }
            }}
          >
            <div className="plan-list">
              {shown.template === CHALLENGE_TEMPLATE ? (
                <ChallengePanel planId={shown.id} onJoined={props.onChallengeJoined} />
              ) : null}
              {shown.tasks.length > 0 ? (
                <TaskList
                  plan={shown}
                  template={board.template}
                  openId={openedTask?.id ?? null}
                  highlightedId={openTaskId}
                  draft={board.titleDraft}
                  play={play}
                  busy={busy}
                  actions={board.rowActions}
                  taskIds={board.taskIds}
                  onDrop={board.onDrop}
                  onDrawn={board.rowsDrawn}
                />
              ) : board.template && offline && !uploadFailed ? (
                <p role="status" className="muted">
                  {t('addingChallenge')}
                </p>
              ) : (
                <p className="muted">{t('noTasks')}</p>
              )}
              <form className="task-add" onSubmit={board.submitTask}>
                <TextInput
                  aria-label={t('addTask')}
                  placeholder={t('addTask')}
                  value={board.newTask}
                  maxLength={500}
                  onChange={(event) => board.setNewTask(event.target.value)}
                  onPaste={(event) => {
                    const text = event.clipboardData.getData('text');
                    if (!/[\r\n]/.test(text)) return;
                    event.preventDefault();
                    if (pasteTitles(text).length > 0) onChange({ kind: 'addMany', planId: shown.id, text });
                  }}
                />
                <Button type="submit" variant="secondary" disabled={busy || board.newTask.trim() === ''}>
                  {t('addTaskButton')}
                </Button>
              </form>
            </div>
            {openedTask ? (
              <TaskPanel
                key={openedTask.id}
                task={openedTask}
                template={board.template}
                title={board.titleDraft?.taskId === openedTask.id ? board.titleDraft.title : openedTask.title}
                busy={busy}
                panelRef={board.panel}
                onTitle={(text) => board.onTitle(openedTask, text)}
                onNote={(task, text) => board.latestChange.current({ kind: 'addNote', task, text })}
                onDeleteNote={(note: PlanTaskNote) =>
                  onChange({ kind: 'deleteNote', task: openedTask, note: { ...note } })
                }
                onChange={onChange}
                onClose={board.close}
              />
            ) : null}
          </div>

          {board.receipts.length > 0 ? (
            <details className="plans-changes">
              <summary>{t('changes')}</summary>
              <ul>
                {board.receipts.map((entry) => (
                  <li key={receiptId(entry)}>
                    <Receipt
                      change={entry}
                      undoable={!isMatchReport(entry) && canUndoChange(entry, board.judged)}
                      busy={busy}
                      onUndo={board.undo}
                    />
                  </li>
                ))}
              </ul>
            </details>
          ) : null}
        </div>
      ) : (
        answerLine
      )}

      {archived.length > 0 ? (
        <details className="plans-archived">
          <summary>{t('archivedPlans')}</summary>
          <ul>
            {archived.map((plan) => (
              <li key={plan.id}>
                <span className="their-words" data-slot="their-words">
                  {plan.title}
                </span>
                <Button
                  variant="ghost"
                  size="sm"
                  disabled={busy}
                  onClick={() => onChange({ kind: 'restore', planId: plan.id })}
                >
                  {t('restore')}
                </Button>
                {board.confirmDelete === plan.id ? (
                  <span role="group" aria-label={t('deletePlan')} className="plans-delete-confirm">
                    <span>{t('deleteConfirm', { plan: plan.title })}</span>
                    <Button
                      variant="destructive"
                      size="sm"
                      disabled={busy}
                      onClick={() => {
                        board.setConfirmDelete(null);
                        onChange({ kind: 'deletePlan', planId: plan.id });
                      }}
                    >
                      {t('delete')}
                    </Button>
                    <Button variant="ghost" size="sm" onClick={() => board.setConfirmDelete(null)}>
                      {t('keep')}
                    </Button>
                  </span>
                ) : (
                  <Button
                    variant="ghost"
                    size="sm"
                    disabled={busy}
                    onClick={() => board.setConfirmDelete(plan.id)}
                  >
                    {t('deletePlan')}
                  </Button>
                )}
              </li>
            ))}
          </ul>
        </details>
      ) : null}
    </section>
  );
}

function PlanCounts({ plan, play }: { plan: TaskPlan; play: boolean }) {
  const t = useMessages('DeskPlans');
  const { done, total } = planCounts(plan);
  return (
    <>
      <p className="muted plan-progress-line">{t('progress', { done, total })}</p>
      <PlanProgress key={plan.id} done={done} total={total} play={play} />
    </>
  );
}
