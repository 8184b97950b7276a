import { describe, expect, it } from 'vitest';
import type { PlanChange } from '../../../bridge/channels/plans';
import { failedPlanUpload, moveTask, otherPlanReceipt, planReceipts, taskListKeys } from './board-rules';

const tasks = ['a', 'b', 'c', 'd'].map((id) => ({ id }));
const ids = (list: readonly { id: string }[]) => list.map((task) => task.id).join('');

const change = (fields: Partial<PlanChange> & Pick<PlanChange, 'id' | 'kind' | 'planId'>): PlanChange => ({
  title: 'T',
  at: 1,
  source: 'click',
  ...fields,
});

describe('moveTask', () => {
  it.each([
    ['d', 'a', 'dabc'],
    ['a', 'c', 'bcad'],
    ['b', 'b', 'abcd'],
    ['x', 'a', 'abcd'],
    ['a', 'x', 'abcd'],
  ])('moves %s onto %s: %s', (moved, target, order) => {
    expect(ids(moveTask(tasks, moved, target))).toBe(order);
  });
});

describe('taskListKeys', () => {
  const key = (name: string, altKey = false) => ({ key: name, altKey });

  it.each([
    [key('ArrowDown'), 'b', false, { kind: 'open', taskId: 'c' }],
    [key('ArrowUp'), 'a', false, { kind: 'open', taskId: 'a' }],
    [key('ArrowDown'), 'd', false, { kind: 'open', taskId: 'd' }],
    [key('ArrowUp', true), 'c', false, { kind: 'reorder', orderedIds: ['a', 'c', 'b', 'd'] }],
    [key('ArrowDown', true), 'a', false, { kind: 'reorder', orderedIds: ['b', 'a', 'c', 'd'] }],
    [key('ArrowUp', true), 'a', false, { kind: 'none' }],
    [key('ArrowDown', true), 'd', false, { kind: 'none' }],
    [key('ArrowDown', true), 'b', true, { kind: 'none' }],
    [key('Enter'), 'b', false, null],
  ])('%j on %s (busy %s) gives %j', (event, taskId, busy, outcome) => {
    expect(taskListKeys(event, taskId, tasks, busy)).toEqual(outcome);
  });
});

describe('failedPlanUpload', () => {
  const plan = { id: 'p1', tasks: [{ id: 't1' }] as never[] };
  const item = (fields: object) => ({ id: 'o', kind: 'desktop-plan', error: 'no', ...fields });

  it('finds the item of the plan, of one of its tasks, or of a task its history names, and only of plan writes', () => {
    const history = [change({ id: 'c1', kind: 'deleteTask', planId: 'p1', taskId: 'gone' })];
    expect(failedPlanUpload(plan, [], [item({ id: 'x', planId: 'p1' })])?.id).toBe('x');
    expect(failedPlanUpload(plan, [], [item({ id: 'x', taskId: 't1' })])?.id).toBe('x');
    expect(failedPlanUpload(plan, history, [item({ id: 'x', taskId: 'gone' })])?.id).toBe('x');
    expect(failedPlanUpload(plan, [], [item({ planId: 'p2' }), item({ kind: 'event', planId: 'p1' })])).toBe(
      undefined,
    );
  });
});

describe('receipts', () => {
  it('leave out the match reports of spoken notes, and a deleted plan is never offered at the top', () => {
    const history = [
      change({ id: 'c3', kind: 'status', planId: 'p1', ask: true }),
      change({ id: 'c2', kind: 'status', planId: 'p1', noMatch: true }),
      change({ id: 'c1', kind: 'add', planId: 'p1' }),
    ];
    expect(planReceipts('p1', history[0]!, history).map((entry) => entry.id)).toEqual(['c1']);
    expect(otherPlanReceipt(history[0]!, history, 'p2')).toBe(null);
    const deleted = change({ id: 'd', kind: 'deletePlan', planId: 'p9' });
    expect(otherPlanReceipt(deleted, [deleted], 'p1')).toBe(null);
    const archived = change({ id: 'a', kind: 'archive', planId: 'p9' });
    expect(otherPlanReceipt(archived, [], 'p1')).toBe(archived);
  });
});
