import { describe, expect, it } from 'vitest';
import { validPlanOp, validPlanOps } from './plan-ops';

const base = { planId: 'pln_1', planTitle: 'Thesis', title: 'Write intro' };

describe('validPlanOp', () => {
  it.each([
    ['add', { ...base, kind: 'add' }],
    ['link with a block', { ...base, kind: 'link', blockId: 'blk_1' }],
    ['note', { ...base, kind: 'note', taskId: 'ptk_1', note: 'cite the survey' }],
    ['status done', { ...base, kind: 'status', taskId: 'ptk_1', status: 'done' }],
    ['status in progress', { ...base, kind: 'status', taskId: 'ptk_1', status: 'in_progress' }],
    ['move next', { ...base, kind: 'move', taskId: 'ptk_1', place: 'next' }],
    ['move before', { ...base, kind: 'move', taskId: 'ptk_1', place: 'before', otherTaskId: 'ptk_2' }],
  ])('accepts %s', (_name, op) => {
    expect(validPlanOp(op)).toBe(true);
  });

  it.each([
    ['no plan id', { ...base, planId: '', kind: 'add' }],
    ['no plan title', { ...base, planTitle: undefined, kind: 'add' }],
    ['a title that is not text', { ...base, title: 3, kind: 'add' }],
    ['link without a block', { ...base, kind: 'link' }],
    ['note without a task', { ...base, kind: 'note', note: 'x' }],
    ['note without a note', { ...base, kind: 'note', taskId: 'ptk_1', note: '' }],
    ['an unknown status', { ...base, kind: 'status', taskId: 'ptk_1', status: 'finished' }],
    ['status without a task', { ...base, kind: 'status', status: 'done' }],
    ['an unknown place', { ...base, kind: 'move', taskId: 'ptk_1', place: 'first' }],
    ['an unknown kind, even with a task', { ...base, kind: 'remove', taskId: 'ptk_1' }],
    ['no kind', { ...base }],
    ['not a record', 'add'],
    ['null', null],
    ['a list', [{ ...base, kind: 'add' }]],
  ])('refuses %s', (_name, op) => {
    expect(validPlanOp(op)).toBe(false);
  });
});

describe('validPlanOps', () => {
  const add = { ...base, kind: 'add' };
  it('takes 1 to 10 operations that all pass, and nothing else', () => {
    expect(validPlanOps([add])).toBe(true);
    expect(validPlanOps(Array(10).fill(add))).toBe(true);
    expect(validPlanOps([])).toBe(false);
    expect(validPlanOps(Array(11).fill(add))).toBe(false);
    expect(validPlanOps([add, { ...base, kind: 'link' }])).toBe(false);
    expect(validPlanOps(add)).toBe(false);
  });
});
