/**
 * The JSON text of the plans' lists, made from the text of each plan, task and history entry, each
 * written once: the state never changes an object it holds (an edit makes a new task, a new plan
 * and new lists around it), so the text of an object stays its text. An edit of one task of a long
 * plan writes that task again, and joins the others' texts.
 */
import type { PlanChange, PlansState, TaskPlan } from '../../../bridge/channels/plans';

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
function listText<T>(list: readonly T[], item: (value: T) => string | undefined): string {
  let text = '[';
  for (let at = 0; at < list.length; at += 1) {
    if (at > 0) text += ',';
    text += item(list[at]!) ?? 'null';
  }
  return `${text}]`;
}

const plainText = (value: unknown): string | undefined =>
  typeof value === 'object' && value !== null
    ? once(value, () => JSON.stringify(value))
    : JSON.stringify(value);

/** `JSON.stringify(plan)`, its unchanged tasks as written before. */
export function planText(plan: TaskPlan): string {
  return once(plan, () => {
    let text = '{';
    for (const key of Object.keys(plan)) {
      const value: unknown = plan[key];
      const written =
        key === 'tasks' && Array.isArray(value) ? listText(value, plainText) : JSON.stringify(value);
      // As JSON.stringify does: a field it cannot write is left out.
      if (written === undefined) continue;
      text += `${text === '{' ? '' : ','}${JSON.stringify(key)}:${written}`;
    }
    return `${text}}`;
  });
}

/** `JSON.stringify(plans)`, each unchanged plan and task as written before. */
export function plansText(plans: readonly TaskPlan[]): string {
  return once(plans, () =>
    listText(plans, (plan) =>
      typeof plan === 'object' && plan !== null && !Array.isArray(plan)
        ? planText(plan)
        : JSON.stringify(plan),
    ),
  );
}

/** `JSON.stringify(history)`, each entry as written before. */
export function historyText(history: readonly PlanChange[]): string {
  return once(history, () => listText(history, plainText));
}

/**
 * `JSON.stringify(state)`, from the texts of its lists and its receipt (an entry of the history, whose
 * text is kept there too): only what an edit changed is written again.
 */
export function plansStateText(state: PlansState): string {
  let text = '{';
  for (const key of Object.keys(state) as (keyof PlansState)[]) {
    const value: unknown = state[key];
    const written =
      (key === 'plans' || key === 'archived') && Array.isArray(value)
        ? plansText(value as TaskPlan[])
        : key === 'history' && Array.isArray(value)
          ? historyText(value as PlanChange[])
          : plainText(value);
    if (written === undefined) continue;
    text += `${text === '{' ? '' : ','}${JSON.stringify(key)}:${written}`;
  }
  return `${text}}`;
}
