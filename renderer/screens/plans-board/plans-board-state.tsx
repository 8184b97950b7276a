/** The plans board's state: what is being typed and what is open, the rename timer, focus after a move, the rows' handlers and the receipts shown. */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
} from 'react';
import type { PlanChange, PlanRow, PlanTask, TaskPlan } from '../../../bridge/channels/plans';
import { canUndoChange, pasteTitles } from '../../../bridge/channels/plans-rules';
import {
  CHALLENGE_TEMPLATE,
  PANEL_SIDE_BY_SIDE_MIN_WIDTH,
  TASK_RENAME_DELAY_MS,
  historyOf,
  moveTask,
  otherPlanReceipt,
  planReceipts,
  readOpenTask,
  rememberOpenTask,
  taskListKeys,
  type PlanEdit,
} from './board-rules';
import { type TaskRowActions } from './task-row';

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

export type AddMode = 'create' | 'paste' | null;

export const receiptId = (change: PlanChange) => change.id || String(change.at);

export function usePlansBoard(props: PlansBoardProps) {
  const { plans, selectedId, busy, change, history, onSelect, onChange } = props;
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
  // An undone change takes the receipts up to it from the top: the one before it was seen already.
  const [undoneAt, setUndoneAt] = useState<number | null>(null);
  const [fitAsked, setFitAsked] = useState(true);
  const [pendingCount, setPendingCount] = useState(0);

  const pending = useRef<{ task: PlanTask; title: string } | null>(null);
  const renameTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestChange = useRef(onChange);
  latestChange.current = onChange;
  const openButtons = useRef(new Map<string, HTMLButtonElement>());
  const refocus = useRef<{ taskId: string; order: string } | null>(null);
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
  // Once the list is drawn in its new order, the task moved by keys takes the focus back (moved into
  // another run of rows, it has a new button).
  const orderNow = useRef(taskOrder);
  orderNow.current = taskOrder;
  const rowsDrawn = useCallback(() => {
    const moved = refocus.current;
    if (moved === null || moved.order === orderNow.current) return;
    refocus.current = null;
    openButtons.current.get(moved.taskId)?.focus();
  }, []);

  const onTaskKey = (event: KeyboardEvent<HTMLButtonElement>, taskId: string) => {
    if (!shown) return;
    const outcome = taskListKeys(event, taskId, shown.tasks, busy);
    if (outcome === null) return;
    event.preventDefault();
    if (outcome.kind === 'reorder') {
      refocus.current = { taskId, order: taskOrder };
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
    newest &&
    receiptId(newest) !== hiddenReceipt &&
    (undoneAt === null || newest.at > undoneAt) &&
    canUndoChange(newest, judged)
      ? newest
      : null;
  const undo = (entry: PlanChange) => {
    setUndoneAt((before) => Math.max(before ?? entry.at, entry.at));
    // The Undo goes with its receipt: the keyboard goes to the task it took back, else the first task
    // (after a reorder, again once the list is drawn in its old order).
    const tasks = shown?.tasks ?? [];
    const named = [entry.taskId, ...(entry.taskIds ?? [])].find((id) => tasks.some((task) => task.id === id));
    const target = named ?? tasks[0]?.id;
    if (target) {
      if (entry.kind === 'reorder') refocus.current = { taskId: target, order: taskOrder };
      openButtons.current.get(target)?.focus();
    }
    onChange({ kind: 'undo', id: entry.id });
  };

  return {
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
    open,
    close,
    select,
    taskIds,
    onDrop,
    rowsDrawn,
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
  };
}
