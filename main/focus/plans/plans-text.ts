/**
 * The JSON text of the plans' lists, made from the text of each plan, task and history entry, each
 * written once: the state never changes an object it holds (an edit makes a new task, a new plan
 * and new lists around it), so the text of an object stays its text. An edit of one task of a long
 * plan writes that task again, and takes the rest of the task list's text from the list it was made
 * from, in blocks of tasks.
 */
import type { PlanChange, PlansState, TaskPlan } from '../../../bridge/channels/plans';
import type { SplitJson, SplitList } from '../../desktop/known-json';

const texts = new WeakMap<object, string>();

function once(value: object, write: () => string): string {
  let text = texts.get(value);
  if (text === undefined) {
    text = write();
    texts.set(value, text);
  }
  return text;
}

/** `JSON.stringify` of a list whose items are written by `item` (null for an item JSON leaves out). */
function listText<T>(list: readonly T[], item: (value: T, at: number) => string | undefined): string {
  let text = '[';
  for (let at = 0; at < list.length; at += 1) {
    if (at > 0) text += ',';
    text += item(list[at]!, at) ?? 'null';
  }
  return `${text}]`;
}

const plainText = (value: unknown): string | undefined =>
  typeof value === 'object' && value !== null
    ? once(value, () => JSON.stringify(value))
    : JSON.stringify(value);

/**
 * Tasks are written in blocks of this many, each block one flat text: an edit writes its task's
 * block again and takes the others from the list it was made from, and a host that copies the
 * list's text out copies a few dozen texts, not one for each task.
 */
const BLOCK = 64;

/** A task list's text, and the texts of its blocks of tasks and their numbers. */
interface ListText {
  text: string;
  blocks: string[];
  ids: number[];
}

/** The number of the last block of tasks written: a block keeps its number in every list that takes it. */
let lastBlock = 0;

const taskLists = new WeakMap<readonly unknown[], ListText>();
/** The written task list a list not written yet was made from. */
const madeFromList = new WeakMap<readonly unknown[], readonly unknown[]>();

/**
 * Tells that the task list `next` was made from `previous` (an edit's new list, most of its tasks
 * the very objects of the old one): its text is then written from the old one's blocks where they
 * hold the same tasks in the same places. Only a written list is remembered, so no list holds a
 * chain of older ones.
 */
export function madeFrom(next: readonly unknown[], previous: readonly unknown[]): void {
  if (next === previous) return;
  const base = taskLists.has(previous) ? previous : madeFromList.get(previous);
  if (base) madeFromList.set(next, base);
}

/** Whether the block from `first` to `end` holds the tasks of `base`'s block there, place for place. */
function sameBlock(tasks: readonly unknown[], base: readonly unknown[], first: number, end: number): boolean {
  if (Math.min(first + BLOCK, base.length) !== end) return false;
  for (let at = first; at < end; at += 1) if (tasks[at] !== base[at]) return false;
  return true;
}

/** A task list's text and blocks, those it shares with the list it was made from taken from that one. */
function taskList(tasks: readonly unknown[]): ListText {
  const kept = taskLists.get(tasks);
  if (kept) return kept;
  const base = madeFromList.get(tasks);
  madeFromList.delete(tasks);
  const from = base ? taskLists.get(base) : undefined;
  const blocks: string[] = [];
  const ids: number[] = [];
  let text = '[';
  for (let first = 0; first < tasks.length; first += BLOCK) {
    const end = Math.min(first + BLOCK, tasks.length);
    const k = first / BLOCK;
    const same = base && from && sameBlock(tasks, base, first, end);
    let block: string;
    if (same) {
      block = from.blocks[k]!;
      ids.push(from.ids[k]!);
    } else {
      const written: string[] = [];
      for (let at = first; at < end; at += 1) written.push(plainText(tasks[at]) ?? 'null');
      // One flat text, copied once here rather than gathered piece by piece at every copy.
      block = written.join(',');
      ids.push((lastBlock += 1));
    }
    blocks.push(block);
    text += k > 0 ? `,${block}` : block;
  }
  text += ']';
  const written = { text, blocks, ids };
  taskLists.set(tasks, written);
  return written;
}

/** `JSON.stringify(tasks)`, the blocks it shares with the list it was made from taken from that one's text. */
const tasksText = (tasks: readonly unknown[]): string => taskList(tasks).text;

/** `JSON.stringify(plan)`, its tasks written by `tasks`. */
function writePlan(plan: TaskPlan, tasks: (list: readonly unknown[]) => string): string {
  let text = '{';
  for (const key of Object.keys(plan)) {
    const value: unknown = plan[key];
    const written = key === 'tasks' && Array.isArray(value) ? tasks(value) : JSON.stringify(value);
    // As JSON.stringify does: a field it cannot write is left out.
    if (written === undefined) continue;
    text += `${text === '{' ? '' : ','}${JSON.stringify(key)}:${written}`;
  }
  return `${text}}`;
}

/** `JSON.stringify(plan)`, its unchanged tasks as written before. */
export function planText(plan: TaskPlan): string {
  return once(plan, () => writePlan(plan, tasksText));
}

/** A plan's text with its task list written empty, for a message that sends the tasks in blocks. */
const heads = new WeakMap<object, string>();
const planHead = (plan: TaskPlan): string => {
  let head = heads.get(plan);
  if (head === undefined) {
    head = writePlan(plan, () => '[]');
    heads.set(plan, head);
  }
  return head;
};

const isPlan = (plan: unknown): plan is TaskPlan =>
  typeof plan === 'object' && plan !== null && !Array.isArray(plan);

/** `JSON.stringify(plans)`, each unchanged plan and task as written before. */
export function plansText(plans: readonly TaskPlan[]): string {
  return once(plans, () => listText(plans, (plan) => (isPlan(plan) ? planText(plan) : JSON.stringify(plan))));
}

/** `JSON.stringify(history)`, each entry as written before. */
export function historyText(history: readonly PlanChange[]): string {
  return once(history, () => listText(history, plainText));
}

/** `JSON.stringify(state)`, its plans and archive written by `plans`. */
function writeState(state: PlansState, plans: (key: string, list: readonly TaskPlan[]) => string): string {
  let text = '{';
  for (const key of Object.keys(state) as (keyof PlansState)[]) {
    const value: unknown = state[key];
    const written =
      (key === 'plans' || key === 'archived') && Array.isArray(value)
        ? plans(key, value as TaskPlan[])
        : key === 'history' && Array.isArray(value)
          ? historyText(value as PlanChange[])
          : plainText(value);
    if (written === undefined) continue;
    text += `${text === '{' ? '' : ','}${JSON.stringify(key)}:${written}`;
  }
  return `${text}}`;
}

/**
 * `JSON.stringify(state)`, from the texts of its lists and its receipt (an entry of the history, whose
 * text is kept there too): only what an edit changed is written again.
 */
export function plansStateText(state: PlansState): string {
  return writeState(state, (_key, plans) => plansText(plans));
}

/**
 * The state written with every plan's task list apart, in its blocks (the plans and the archive;
 * the history's entries are short and written whole): a page that holds the blocks of the last
 * state it read is sent the changed ones alone.
 */
export function plansStateSplit(state: PlansState): SplitJson {
  const lists: SplitList[] = [];
  const head = writeState(state, (key, plans) =>
    listText(plans, (plan, at) => {
      if (!isPlan(plan)) return JSON.stringify(plan);
      if (!Array.isArray(plan.tasks)) return planText(plan);
      const { ids, blocks } = taskList(plan.tasks);
      lists.push({ path: [key, at, 'tasks'], ids, texts: blocks });
      return planHead(plan);
    }),
  );
  return { head, lists };
}
