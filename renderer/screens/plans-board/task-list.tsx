/**
 * The shown plan's list of tasks, sortable by drag. A long plan is drawn in runs of rows, each run
 * drawn again only when one of its own rows changed: an edit of one task costs the rows of its run,
 * not the whole plan, and whether a change is on its way reaches the checks without drawing them.
 */
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, verticalListSortingStrategy } from '@dnd-kit/sortable';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useMessages } from '../../platform';
import type { PlanTask, TaskPlan } from '../../../bridge/channels/plans';
import { completionBeat, type TaskBeat } from '../task-check';
import { DRAG_START_DISTANCE_PX } from './board-rules';
import {
  TaskRow,
  TasksBusy,
  markChecksBusy,
  sameShown,
  type ChecksBusy,
  type TaskRowActions,
} from './task-row';
import type { TaskCheckPlay } from './plans-board-state';

/** Rows drawn together; about the square root of a long plan's length, so neither side grows large. */
export const ROWS_PER_RUN = 32;

/** How long a change is on its way before the checks show they cannot be pressed. */
export const CHECKS_BUSY_AFTER_MS = 100;

// A drag says the program's words, not the kit's. Without a pointer a task moves with Alt and an
// arrow, or is picked up with Space on its open button, carried with the arrows and put down with
// Space (Escape puts it back); Enter still opens the task.
type DragWords = ReturnType<typeof useMessages<'DeskPlans'>>;

function dragAccessibility(
  t: DragWords,
  items: readonly string[],
  titleOf: (id: string) => string,
  movedAway: { current: boolean },
) {
  type Item = { id: string | number };
  const where = (id: string | number | undefined) => ({
    place: items.indexOf(String(id)) + 1,
    count: items.length,
  });
  return {
    announcements: {
      onDragStart: ({ active }: { active: Item }) => {
        movedAway.current = false;
        return t('dragPicked', { title: titleOf(String(active.id)) });
      },
      // Over its own place at the start says nothing, so the words on how to carry it stay.
      onDragOver: ({ active, over }: { active: Item; over: Item | null }) => {
        if (!over) return undefined;
        if (over.id === active.id && !movedAway.current) return undefined;
        movedAway.current = true;
        return t('dragOver', { title: titleOf(String(active.id)), ...where(over.id) });
      },
      onDragEnd: ({ active, over }: { active: Item; over: Item | null }) =>
        t('dragDropped', { title: titleOf(String(active.id)), ...where(over?.id ?? active.id) }),
      onDragCancel: ({ active }: { active: Item }) =>
        t('dragCancelled', { title: titleOf(String(active.id)) }),
    },
    screenReaderInstructions: { draggable: '' },
  };
}

/**
 * The rows of the list as the board draws them now. The drag context reads them from here, and they
 * are handed over after each draw, so that a changed list draws the list again and not the drag
 * context: every sortable row would follow it. A context would carry them too, but a changed context
 * is looked for below every row that is not drawn again, which on a long list costs more than the rows.
 */
interface ListedRows {
  rows: ReactNode;
  /** Called once the rows are drawn. */
  drawn: () => void;
  readonly listeners: Set<() => void>;
}

function Rows({ listed }: { listed: ListedRows }) {
  const rows = useSyncExternalStore(
    (changed) => {
      listed.listeners.add(changed);
      return () => void listed.listeners.delete(changed);
    },
    () => listed.rows,
  );
  useLayoutEffect(() => listed.drawn(), [listed, rows]);
  return <>{rows}</>;
}

const KEYBOARD_DRAG = { start: ['Space'], cancel: ['Escape'], end: ['Space', 'Enter'] };

const SortableTasks = memo(function SortableTasks({
  items,
  listed,
  onDrop,
  titleOf,
}: {
  listed: ListedRows;
  /** The tasks' ids in order; a new list only when the order changed. */
  items: readonly string[];
  onDrop: (movedId: string, targetId: string) => void;
  /** A task's title now, for what a drag says. */
  titleOf: (id: string) => string;
}) {
  const t = useMessages('DeskPlans');
  const movedAway = useRef(false);
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: DRAG_START_DISTANCE_PX } }),
    useSensor(KeyboardSensor, {
      coordinateGetter: sortableKeyboardCoordinates,
      keyboardCodes: KEYBOARD_DRAG,
    }),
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
      accessibility={dragAccessibility(t, items, titleOf, movedAway)}
    >
      <SortableContext items={items as string[]} strategy={verticalListSortingStrategy}>
        <Rows listed={listed} />
      </SortableContext>
    </DndContext>
  );
});

/** The status change of this page that plays on its row. */
interface RowPlay {
  taskId: string;
  beat: TaskBeat | null;
  key: string;
}

interface RunProps {
  tasks: readonly PlanTask[];
  template: boolean;
  /** Each of these is given to a run only when its task is one of the run's, else null. */
  openId: string | null;
  highlightedId: string | null;
  draft: { taskId: string; title: string } | null;
  play: RowPlay | null;
  actions: TaskRowActions;
}

function sameRun(before: RunProps, after: RunProps): boolean {
  if (
    before.template !== after.template ||
    before.openId !== after.openId ||
    before.highlightedId !== after.highlightedId ||
    before.draft?.taskId !== after.draft?.taskId ||
    before.draft?.title !== after.draft?.title ||
    before.play?.taskId !== after.play?.taskId ||
    before.play?.beat !== after.play?.beat ||
    before.play?.key !== after.play?.key ||
    before.actions !== after.actions ||
    before.tasks.length !== after.tasks.length
  ) {
    return false;
  }
  return before.tasks.every((task, i) => sameShown(task, after.tasks[i]!));
}

const RowRun = memo(function RowRun({
  tasks,
  template,
  openId,
  highlightedId,
  draft,
  play,
  actions,
}: RunProps) {
  return tasks.map((task) => {
    const typed = draft?.taskId === task.id ? draft.title : '';
    const mine = play?.taskId === task.id ? play : null;
    return (
      <TaskRow
        key={task.id}
        task={task}
        name={typed.trim() !== '' ? typed : task.title}
        template={template}
        open={openId === task.id}
        highlighted={highlightedId === task.id}
        beat={mine ? mine.beat : null}
        playKey={mine ? mine.key : null}
        actions={actions}
      />
    );
  });
}, sameRun);

export interface TaskListProps {
  plan: TaskPlan;
  template: boolean;
  openId: string | null;
  highlightedId: string | null;
  draft: { taskId: string; title: string } | null;
  play: TaskCheckPlay | null;
  busy: boolean;
  actions: TaskRowActions;
  /** The tasks' ids in order; a new list only when the order changed. */
  taskIds: readonly string[];
  onDrop: (movedId: string, targetId: string) => void;
  /** Called each time the rows were drawn. */
  onDrawn: () => void;
}

export function TaskList({
  plan,
  template,
  openId,
  highlightedId,
  draft,
  play,
  busy,
  actions,
  taskIds,
  onDrop,
  onDrawn,
}: TaskListProps) {
  const [checks] = useState<ChecksBusy>(() => ({ current: busy, marked: busy, checks: new Set() }));
  checks.current = busy;
  // A change answered within a moment marks nothing: the marks would come and go unseen, and a long
  // list would be gone through twice for them. A press meanwhile reads `busy` at once and is ignored.
  useEffect(() => {
    if (!busy) {
      markChecksBusy(checks);
      return;
    }
    const timer = setTimeout(() => markChecksBusy(checks), CHECKS_BUSY_AFTER_MS);
    return () => clearTimeout(timer);
  }, [checks, busy]);

  const mine = play !== null && play.planId === plan.id ? play : null;
  const rowPlay: RowPlay | null = mine
    ? { taskId: mine.taskId, beat: completionBeat(plan, mine.taskId), key: mine.key }
    : null;
  const runs: ReactNode[] = [];
  for (let start = 0; start < plan.tasks.length; start += ROWS_PER_RUN) {
    const tasks = plan.tasks.slice(start, start + ROWS_PER_RUN);
    const holds = (taskId: string | null | undefined) =>
      taskId != null && tasks.some((task) => task.id === taskId);
    runs.push(
      <RowRun
        // A run is its place in the list: a task moved to another run is drawn there afresh.
        key={start}
        tasks={tasks}
        template={template}
        openId={holds(openId) ? openId : null}
        highlightedId={holds(highlightedId) ? highlightedId : null}
        draft={holds(draft?.taskId) ? draft : null}
        play={holds(rowPlay?.taskId) ? rowPlay : null}
        actions={actions}
      />,
    );
  }
  const rows = (
    <TasksBusy.Provider value={checks}>
      <ul className="task-list">{runs}</ul>
    </TasksBusy.Provider>
  );
  const [listed] = useState<ListedRows>(() => ({ rows, drawn: onDrawn, listeners: new Set() }));
  listed.drawn = onDrawn;
  useLayoutEffect(() => {
    if (listed.rows === rows) return;
    listed.rows = rows;
    for (const changed of listed.listeners) changed();
  });
  const titles = useRef(new Map<string, string>());
  titles.current = new Map(plan.tasks.map((task) => [task.id, task.title]));
  const [titleOf] = useState(() => (id: string) => titles.current.get(id) ?? '');
  return <SortableTasks items={taskIds} listed={listed} onDrop={onDrop} titleOf={titleOf} />;
}
