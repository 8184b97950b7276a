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
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { PlanChange, PlanRow, PlanTask, PlanTaskNote, TaskPlan } from '../../../bridge/channels/plans';
import { canUndoChange, pasteName, pasteTitles } from '../../../bridge/channels/plans-rules';
import { planReceiptKey } from '../../../catalogs/keys';
import { Button, TextInput, Textarea, cx } from '../../foundation/kit';
import { useMessages } from '../../platform';
import { ChallengePanel } from '../challenge';
import { PlanProgress, completionBeat, planCounts } from '../task-check';
import {
  CHALLENGE_TEMPLATE,
  DEFAULT_TEMPLATES,
  DRAG_START_DISTANCE_PX,
  PANEL_SIDE_BY_SIDE_MIN_WIDTH,
  TASK_RENAME_DELAY_MS,
  historyOf,
  isMatchReport,
  moveTask,
  otherPlanReceipt,
  planReceipts,
  readOpenTask,
  rememberOpenTask,
  taskListKeys,
  type PlanEdit,
} from './board-rules';
import { PlanBlocksLine, TabsBar } from './parts';
import { TaskPanel } from './task-panel';
import { TaskRow, TasksBusy, type TaskRowActions } from './task-row';
import './plans-board.css';

/** The status change this page made last: only its row animates. */
export interface TaskCheckPlay {
  planId: string;
  taskId: string;
  key: string;
}

export interface PlansBoardProps {
  plans: TaskPlan[];
  archived?: TaskPlan[];
  selectedId: string | null;
  /** The task the main window was asked to show; its row is highlighted. */
  openTaskId?: string | null;
  busy: boolean;
  offline?: boolean;
  uploadFailed?: boolean;
  answer: string | null;
  change: PlanChange | null;
  history: PlanChange[];
  play: TaskCheckPlay | null;
  templates?: readonly string[];
  blocks?: PlanRow[] | null;
  onSelect: (planId: string) => void;
  onChange: (edit: PlanEdit) => void;
  onToggleBlock: (row: PlanRow) => void;
  onNewBlock: () => void;
  onChallengeJoined: () => void;
  onRetry?: () => void;
  onUploadRetry?: () => void;
}

type AddMode = 'create' | 'paste' | null;

const receiptId = (change: PlanChange) => change.id || String(change.at);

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
    selectedId,
    openTaskId = null,
    busy,
    offline = false,
    uploadFailed = false,
    answer,
    change,
    history,
    play,
    templates = DEFAULT_TEMPLATES,
    blocks = null,
    onSelect,
    onChange,
  } = props;
  const t = useMessages('DeskPlans');

  const [addMode, setAddMode] = useState<AddMode>(null);
  const [newName, setNewName] = useState('');
  const [newTask, setNewTask] = useState('');
  const [pasteText, setPasteText] = useState('');
  const [pastePlanName, setPastePlanName] = useState('');
  const [renaming, setRenaming] = useState(false);
  const [nameDraft, setNameDraft] = useState('');
  const [confirmDelete, setConfirmDelete] = useState<string | null>(null);
  const [openTask, setOpenTask] = useState<string | null>(readOpenTask);
  const [titleDraft, setTitleDraft] = useState<{ taskId: string; title: string } | null>(null);
  const [hiddenReceipt, setHiddenReceipt] = useState<string | null>(null);
  const [fitAsked, setFitAsked] = useState(true);
  const [pendingCount, setPendingCount] = useState(0);

  const pending = useRef<{ task: PlanTask; title: string } | null>(null);
  const renameTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestChange = useRef(onChange);
  latestChange.current = onChange;
  const openButtons = useRef(new Map<string, HTMLButtonElement>());
  const refocus = useRef<string | null>(null);
  const panel = useRef<HTMLElement | null>(null);

  const shown = plans.find((plan) => plan.id === selectedId) ?? plans[0] ?? null;
  const template = shown?.template != null;
  // A stored task of another plan opens nothing.
  const openedTask = shown?.tasks.find((task) => task.id === openTask) ?? null;

  const flushRename = useCallback(() => {
    if (renameTimer.current !== null) clearTimeout(renameTimer.current);
    renameTimer.current = null;
    const rename = pending.current;
    pending.current = null;
    setPendingCount((count) => count + 1);
    if (!rename) return;
    const title = rename.title.trim();
    if (title !== '' && title !== rename.task.title) {
      latestChange.current({ kind: 'renameTask', task: rename.task, title });
    }
  }, []);

  // A rename still waiting is sent when the board goes away.
  useEffect(() => () => flushRename(), [flushRename]);

  // The typed name stays on the row until the plan holds it, or until it is dropped.
  useEffect(() => {
    if (!titleDraft || pending.current) return;
    if (titleDraft.taskId === openedTask?.id) return;
    const trimmed = titleDraft.title.trim();
    const task = shown?.tasks.find((each) => each.id === titleDraft.taskId);
    if (trimmed === '' || !task || task.title === trimmed) setTitleDraft(null);
  }, [titleDraft, openedTask, shown, pendingCount]);

  const hideReceiptFor = (taskId: string) => {
    if (!shown) return;
    const newest = planReceipts(shown.id, change, history)[0];
    if (newest && newest.taskId !== taskId) setHiddenReceipt(receiptId(newest));
  };

  const open = (taskId: string) => {
    flushRename();
    setFitAsked(true);
    setOpenTask(taskId);
    rememberOpenTask(taskId);
    hideReceiptFor(taskId);
  };

  const close = () => {
    const was = openTask;
    flushRename();
    setOpenTask(null);
    rememberOpenTask(null);
    if (was) openButtons.current.get(was)?.focus();
  };

  const select = (planId: string) => {
    flushRename();
    setOpenTask(null);
    rememberOpenTask(null);
    setRenaming(false);
    onSelect(planId);
  };

  // On a wide window the panel fits the height left below its top.
  useLayoutEffect(() => {
    if (!fitAsked || !openedTask) return;
    setFitAsked(false);
    const element = panel.current;
    if (!element || window.innerWidth < PANEL_SIDE_BY_SIDE_MIN_WIDTH) return;
    const top = Math.max(16, element.getBoundingClientRect().top);
    element.style.maxHeight = `${Math.max(1, window.innerHeight - top - 16)}px`;
  }, [fitAsked, openedTask]);

  // After a reorder by keys the moved task keeps the focus.
  const taskOrder = shown?.tasks.map((task) => task.id).join('\n') ?? '';
  const taskIds = useMemo(() => (taskOrder === '' ? [] : taskOrder.split('\n')), [taskOrder]);
  const dropped = useRef<(movedId: string, targetId: string) => void>(() => undefined);
  dropped.current = (movedId, targetId) => {
    if (!shown) return;
    onChange({
      kind: 'reorder',
      planId: shown.id,
      orderedIds: moveTask(shown.tasks, movedId, targetId).map((task) => task.id),
    });
  };
  const onDrop = useCallback((movedId: string, targetId: string) => dropped.current(movedId, targetId), []);
  useEffect(() => {
    const taskId = refocus.current;
    if (taskId === null) return;
    refocus.current = null;
    openButtons.current.get(taskId)?.focus();
  }, [taskOrder]);

  const onTaskKey = (event: KeyboardEvent<HTMLButtonElement>, taskId: string) => {
    if (!shown) return;
    const outcome = taskListKeys(event, taskId, shown.tasks, busy);
    if (outcome === null) return;
    event.preventDefault();
    if (outcome.kind === 'reorder') {
      refocus.current = taskId;
      onChange({ kind: 'reorder', planId: shown.id, orderedIds: outcome.orderedIds });
    } else if (outcome.kind === 'open') {
      open(outcome.taskId);
      openButtons.current.get(outcome.taskId)?.focus();
    }
  };

  // The rows' handlers stay one object, reading what they need when called, so on a long plan an
  // edit draws again only the rows it changed.
  const forRows = useRef({ open, onTaskKey, shown, onChange });
  forRows.current = { open, onTaskKey, shown, onChange };
  const rowActions = useMemo<TaskRowActions>(
    () => ({
      rowRef(taskId, button) {
        if (button) openButtons.current.set(taskId, button);
        else openButtons.current.delete(taskId);
      },
      open: (taskId) => forRows.current.open(taskId),
      key: (event, taskId) => forRows.current.onTaskKey(event, taskId),
      toggle(taskId) {
        const task = forRows.current.shown?.tasks.find((each) => each.id === taskId);
        if (!task) return;
        forRows.current.onChange({
          kind: 'status',
          task,
          status: task.status === 'done' ? 'pending' : 'done',
        });
      },
    }),
    [],
  );

  const onTitle = (task: PlanTask, text: string) => {
    setTitleDraft({ taskId: task.id, title: text });
    pending.current = { task, title: text };
    if (renameTimer.current !== null) clearTimeout(renameTimer.current);
    renameTimer.current = setTimeout(flushRename, TASK_RENAME_DELAY_MS);
  };

  const submitCreate = (event: FormEvent) => {
    event.preventDefault();
    const title = newName.trim();
    if (title === '' || busy) return;
    onChange({ kind: 'create', title });
    setNewName('');
    setAddMode(null);
  };

  const titles = pasteTitles(pasteText);
  const submitPaste = (event: FormEvent) => {
    event.preventDefault();
    if (titles.length === 0 || busy) return;
    const title = pastePlanName.trim();
    onChange({ kind: 'paste', text: pasteText, ...(title !== '' ? { title } : {}) });
    setPasteText('');
    setPastePlanName('');
    setAddMode(null);
  };

  const submitTask = (event: FormEvent) => {
    event.preventDefault();
    const title = newTask.trim();
    if (!shown || busy || title === '') return;
    onChange({ kind: 'add', planId: shown.id, title });
    setNewTask('');
  };

  const challengePlan = plans.find((plan) => plan.template === CHALLENGE_TEMPLATE);
  const otherReceipt = otherPlanReceipt(change, history, shown?.id ?? null);
  const judged = historyOf(change, history);
  const receipts = shown ? planReceipts(shown.id, change, history) : [];
  const newest = receipts[0];
  const topReceipt =
    newest && receiptId(newest) !== hiddenReceipt && canUndoChange(newest, judged) ? newest : null;
  const undo = (entry: PlanChange) => onChange({ kind: 'undo', id: entry.id });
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
