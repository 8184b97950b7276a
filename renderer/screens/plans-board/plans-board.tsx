/**
 * Everything the plans board draws: the add and paste forms, the plan tabs, the shown plan with its
 * blocks, progress, receipts, tasks and the open task's panel, and the archive. It holds only what is
 * being typed and what is open; every edit goes to its owner as a `PlanEdit`.
 */
import {
  DndContext,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { createContext, memo, useContext, type ReactNode } from 'react';
import type { PlanChange, PlanTaskNote, TaskPlan } from '../../../bridge/channels/plans';
import { canUndoChange, pasteName, pasteTitles } from '../../../bridge/channels/plans-rules';
import { planReceiptKey } from '../../../catalogs/keys';
import { Button, TextInput, Textarea, cx } from '../../foundation/kit';
import { useMessages } from '../../platform';
import { ChallengePanel } from '../challenge';
import { PlanProgress, completionBeat, planCounts } from '../task-check';
import { CHALLENGE_TEMPLATE, DEFAULT_TEMPLATES, DRAG_START_DISTANCE_PX, isMatchReport } from './board-rules';
import { PlanBlocksLine, TabsBar } from './parts';
import { TaskPanel } from './task-panel';
import { TaskRow, TasksBusy } from './task-row';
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
  onUndo: () => void;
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
        <Button variant="link" size="sm" disabled={busy} onClick={onUndo}>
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

// A pointer drag says nothing of its own: the kit's words are not the program's, and the keys
// (Alt with an arrow) are how a task is moved without a pointer.
const silent = () => undefined;
const QUIET_DRAG = {
  announcements: { onDragStart: silent, onDragOver: silent, onDragEnd: silent, onDragCancel: silent },
  screenReaderInstructions: { draggable: '' },
};

/**
 * The rows of the list as the board draws them now. The drag context reads them from here, so that a
 * changed list draws the list again and not the drag context: every sortable row would follow it.
 */
const ListedRows = createContext<ReactNode>(null);

function Rows() {
  return <>{useContext(ListedRows)}</>;
}

const SortableTasks = memo(function SortableTasks({
  items,
  onDrop,
}: {
  /** The tasks' ids in order; a new list only when the order changed. */
  items: readonly string[];
  onDrop: (movedId: string, targetId: string) => void;
}) {
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: DRAG_START_DISTANCE_PX } }),
  );
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || over.id === active.id) return;
    onDrop(String(active.id), String(over.id));
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      accessibility={QUIET_DRAG}
    >
      <SortableContext items={items as string[]} strategy={verticalListSortingStrategy}>
        <Rows />
      </SortableContext>
    </DndContext>
  );
});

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

  const {
    addMode,
    setAddMode,
    newName,
    setNewName,
    newTask,
    setNewTask,
    pasteText,
    setPasteText,
    pastePlanName,
    setPastePlanName,
    renaming,
    setRenaming,
    nameDraft,
    setNameDraft,
    confirmDelete,
    setConfirmDelete,
    titleDraft,
    latestChange,
    panel,
    shown,
    template,
    openedTask,
    close,
    select,
    taskIds,
    onDrop,
    rowActions,
    onTitle,
    submitCreate,
    titles,
    submitPaste,
    submitTask,
    challengePlan,
    otherReceipt,
    judged,
    receipts,
    topReceipt,
    undo,
  } = usePlansBoard(props);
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
            aria-pressed={addMode === 'create'}
            onClick={() => setAddMode('create')}
          >
            {t('addPlan')}
          </Button>
          <Button
            variant="outline"
            size="sm"
            aria-pressed={addMode === 'paste'}
            onClick={() => setAddMode('paste')}
          >
            {t('pastePlan')}
          </Button>
        </div>
        {templates.includes(CHALLENGE_TEMPLATE) ? (
          !challengePlan ? (
            <Button
              variant="secondary"
              size="sm"
              disabled={busy}
              onClick={() => onChange({ kind: 'template' })}
            >
              {t('template')}
            </Button>
          ) : challengePlan.id !== shown?.id ? (
            <Button variant="secondary" size="sm" onClick={() => select(challengePlan.id)}>
              {t('openChallenge')}
            </Button>
          ) : null
        ) : null}
      </div>

      {addMode === 'create' ? (
        <form className="plans-form" onSubmit={submitCreate}>
          <label className="field-label" htmlFor="plans-new-name">
            {t('planName')}
          </label>
          <TextInput
            id="plans-new-name"
            autoFocus
            value={newName}
            maxLength={200}
            onChange={(event) => setNewName(event.target.value)}
          />
          <Button type="submit" disabled={busy || newName.trim() === ''}>
            {t('createPlan')}
          </Button>
        </form>
      ) : null}

      {addMode === 'paste' ? (
        <form className="plans-form" onSubmit={submitPaste}>
          <label className="field-label" htmlFor="plans-paste-name">
            {t('planName')}
          </label>
          <TextInput
            id="plans-paste-name"
            value={pastePlanName}
            maxLength={200}
            placeholder={pasteName(titles, t('newPlan'), (values) => t('pastedTitle', values))}
            onChange={(event) => setPastePlanName(event.target.value)}
          />
          <label className="field-label" htmlFor="plans-paste-text">
            {t('pastePlan')}
          </label>
          <Textarea
            id="plans-paste-text"
            rows={5}
            value={pasteText}
            onChange={(event) => setPasteText(event.target.value)}
          />
          {titles.length > 0 ? (
            <ul className="plans-paste-preview" aria-label={t('pastePreview')}>
              {titles.map((title, index) => (
                <li key={index} className="their-words" data-slot="their-words">
                  {title}
                </li>
              ))}
            </ul>
          ) : null}
          <Button type="submit" disabled={busy || titles.length === 0}>
            {t('addCount', { count: titles.length })}
          </Button>
        </form>
      ) : null}

      {plans.length > 1 && shown ? (
        <TabsBar
          label={t('title')}
          tabs={plans.map((plan) => ({ value: plan.id, label: plan.title }))}
          value={shown.id}
          onChange={select}
        />
      ) : plans.length === 0 ? (
        <p className="muted">{t('empty')}</p>
      ) : null}

      {otherReceipt ? (
        <p className="plans-receipt" role="status">
          <Receipt change={otherReceipt} undoable busy={busy} onUndo={() => undo(otherReceipt)} />
        </p>
      ) : null}

      {shown ? (
        <div className="plan" key={shown.id}>
          <div className="plan-header">
            {renaming ? (
              <form
                className="plan-rename"
                onSubmit={(event) => {
                  event.preventDefault();
                  const title = nameDraft.trim();
                  if (title !== '') onChange({ kind: 'renamePlan', planId: shown.id, title });
                  setRenaming(false);
                }}
              >
                <label className="visually-hidden" htmlFor="plan-rename-field">
                  {t('planName')}
                </label>
                <TextInput
                  id="plan-rename-field"
                  autoFocus
                  value={nameDraft}
                  maxLength={200}
                  onChange={(event) => setNameDraft(event.target.value)}
                  onKeyDown={(event) => {
                    if (event.key === 'Escape') {
                      event.preventDefault();
                      setRenaming(false);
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
                  setNameDraft(shown.title);
                  setRenaming(true);
                }}
              >
                <span className="visually-hidden">{t('renamePlan')} </span>
                <span
                  className={cx('plan-title', !template && 'their-words')}
                  data-slot={template ? undefined : 'their-words'}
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

          {topReceipt ? (
            <p className="plans-receipt" role="status">
              <Receipt change={topReceipt} undoable busy={busy} onUndo={() => undo(topReceipt)} />
            </p>
          ) : null}

          <div
            className={cx('plan-area', openedTask && 'plan-area-with-panel')}
            onKeyDown={(event) => {
              if (event.key === 'Escape' && openedTask) {
                event.preventDefault();
                close();
              }
            }}
          >
            <div className="plan-list">
              {shown.template === CHALLENGE_TEMPLATE ? (
                <ChallengePanel planId={shown.id} onJoined={props.onChallengeJoined} />
              ) : null}
              {shown.tasks.length > 0 ? (
                <ListedRows.Provider
                  value={
                    <TasksBusy.Provider value={busy}>
                      <ul className="task-list">
                        {shown.tasks.map((task) => {
                          const draft = titleDraft?.taskId === task.id ? titleDraft.title : '';
                          const mine = play !== null && play.planId === shown.id && play.taskId === task.id;
                          return (
                            <TaskRow
                              key={task.id}
                              task={task}
                              name={draft.trim() !== '' ? draft : task.title}
                              template={template}
                              open={openedTask?.id === task.id}
                              highlighted={openTaskId === task.id}
                              beat={mine ? completionBeat(shown, task.id) : null}
                              playKey={mine ? play.key : null}
                              actions={rowActions}
                            />
                          );
                        })}
                      </ul>
                    </TasksBusy.Provider>
                  }
                >
                  <SortableTasks items={taskIds} onDrop={onDrop} />
                </ListedRows.Provider>
              ) : template && offline && !uploadFailed ? (
                <p role="status" className="muted">
                  {t('addingChallenge')}
                </p>
              ) : (
                <p className="muted">{t('noTasks')}</p>
              )}
              <form className="task-add" onSubmit={submitTask}>
                <TextInput
                  aria-label={t('addTask')}
                  placeholder={t('addTask')}
                  value={newTask}
                  maxLength={500}
                  onChange={(event) => setNewTask(event.target.value)}
                  onPaste={(event) => {
                    const text = event.clipboardData.getData('text');
                    if (!/[\r\n]/.test(text)) return;
                    event.preventDefault();
                    if (pasteTitles(text).length > 0) onChange({ kind: 'addMany', planId: shown.id, text });
                  }}
                />
                <Button type="submit" variant="secondary" disabled={busy || newTask.trim() === ''}>
                  {t('addTaskButton')}
                </Button>
              </form>
            </div>
            {openedTask ? (
              <TaskPanel
                key={openedTask.id}
                task={openedTask}
                template={template}
                title={titleDraft?.taskId === openedTask.id ? titleDraft.title : openedTask.title}
                busy={busy}
                panelRef={panel}
                onTitle={(text) => onTitle(openedTask, text)}
                onNote={(task, text) => latestChange.current({ kind: 'addNote', task, text })}
                onDeleteNote={(note: PlanTaskNote) =>
                  onChange({ kind: 'deleteNote', task: openedTask, note: { ...note } })
                }
                onChange={onChange}
                onClose={close}
              />
            ) : null}
          </div>

          {receipts.length > 0 ? (
            <details className="plans-changes">
              <summary>{t('changes')}</summary>
              <ul>
                {receipts.map((entry) => (
                  <li key={receiptId(entry)}>
                    <Receipt
                      change={entry}
                      undoable={!isMatchReport(entry) && canUndoChange(entry, judged)}
                      busy={busy}
                      onUndo={() => undo(entry)}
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
                {confirmDelete === plan.id ? (
                  <span role="group" aria-label={t('deletePlan')} className="plans-delete-confirm">
                    <span>{t('deleteConfirm', { plan: plan.title })}</span>
                    <Button
                      variant="destructive"
                      size="sm"
                      disabled={busy}
                      onClick={() => {
                        setConfirmDelete(null);
                        onChange({ kind: 'deletePlan', planId: plan.id });
                      }}
                    >
                      {t('delete')}
                    </Button>
                    <Button variant="ghost" size="sm" onClick={() => setConfirmDelete(null)}>
                      {t('keep')}
                    </Button>
                  </span>
                ) : (
                  <Button variant="ghost" size="sm" disabled={busy} onClick={() => setConfirmDelete(plan.id)}>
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
