import { describe, expect, it } from 'vitest';
import type { PlanChange } from '../../../bridge/channels/plans';
import { english } from '../../core/language/locale';
import { canUndoChange, canUndoSet, orderAfterMove, pasteName, pasteTitles, undoSet } from './plans-rules';

describe('pasted lists', () => {
  it.each([
    ['1. Outline\r\n- Draft', ['Outline', 'Draft']],
    ['  * one\n• two\n3) three', ['one', 'two', 'three']],
    ['- \n\n   \n', []],
    ['-dash without a blank', ['-dash without a blank']],
    ['- - nested', ['- nested']],
    ['12.5 percent', ['12.5 percent']],
  ])('%j gives %j', (text, titles) => {
    expect(pasteTitles(text)).toEqual(titles);
  });

  const name = (titles: string[]) =>
    pasteName(titles, english('DeskPlans.newPlan'), (values) => english('DeskPlans.pastedTitle', values));

  it('names the plan by its first title, cut at 32 characters', () => {
    expect(name([])).toBe('My plan');
    expect(name(['Outline', 'Draft'])).toBe('Outline and 1 more task');
    expect(name(['x'.repeat(32)])).toBe('x'.repeat(32));
    const long = `${'a'.repeat(29)} bcd and then more`;
    expect(long).toHaveLength(47);
    expect(name([long])).toBe(`${'a'.repeat(29)} b…`);
    expect(name([`${'a'.repeat(30)}  tail`])).toBe(`${'a'.repeat(30)}…`);
  });
});

const entry = (fields: Partial<PlanChange> & Pick<PlanChange, 'id' | 'kind'>): PlanChange => ({
  planId: 'pln_a',
  title: '',
  at: 0,
  source: 'click',
  ...fields,
});

describe('whether a change can still be undone', () => {
  const cases: [string, PlanChange, PlanChange[], boolean][] = [
    [
      'create after an add',
      entry({ id: 'c', kind: 'create' }),
      [entry({ id: 'n', kind: 'add', taskIds: ['t'] })],
      false,
    ],
    [
      'create after a change of another plan',
      entry({ id: 'c', kind: 'create' }),
      [entry({ id: 'n', kind: 'add', planId: 'pln_b' })],
      true,
    ],
    [
      'paste into a plan after a rename',
      entry({ id: 'c', kind: 'paste', taskIds: ['t'], previousPlan: {} as never }),
      [entry({ id: 'n', kind: 'renamePlan' })],
      true,
    ],
    [
      'paste that made a plan after a rename',
      entry({ id: 'c', kind: 'paste', taskIds: ['t'] }),
      [entry({ id: 'n', kind: 'renamePlan' })],
      false,
    ],
    [
      'renamePlan after a renamePlan',
      entry({ id: 'c', kind: 'renamePlan' }),
      [entry({ id: 'n', kind: 'renamePlan' })],
      false,
    ],
    [
      'reorder after a deleteTask',
      entry({ id: 'c', kind: 'reorder' }),
      [entry({ id: 'n', kind: 'deleteTask', taskId: 't' })],
      false,
    ],
    [
      'reorder after a status',
      entry({ id: 'c', kind: 'reorder' }),
      [entry({ id: 'n', kind: 'status', taskId: 't' })],
      true,
    ],
    [
      'deleteTask after a change of another task',
      entry({ id: 'c', kind: 'deleteTask', taskId: 't' }),
      [entry({ id: 'n', kind: 'status', taskId: 'u' })],
      true,
    ],
    [
      'status after a status of that task',
      entry({ id: 'c', kind: 'status', taskId: 't' }),
      [entry({ id: 'n', kind: 'status', taskId: 't' })],
      false,
    ],
    [
      'status after a rename of that task',
      entry({ id: 'c', kind: 'status', taskId: 't' }),
      [entry({ id: 'n', kind: 'renameTask', taskId: 't' })],
      true,
    ],
    [
      'renameTask after the task was deleted',
      entry({ id: 'c', kind: 'renameTask', taskId: 't' }),
      [entry({ id: 'n', kind: 'deleteTask', taskId: 't' })],
      false,
    ],
    [
      'addNote after that note was deleted',
      entry({ id: 'c', kind: 'addNote', taskId: 't', note: { id: 'n1', text: '', createdAt: '' } }),
      [entry({ id: 'n', kind: 'deleteNote', taskId: 't', note: { id: 'n1', text: '', createdAt: '' } })],
      false,
    ],
    [
      'addNote after another note',
      entry({ id: 'c', kind: 'addNote', taskId: 't', note: { id: 'n1', text: '', createdAt: '' } }),
      [entry({ id: 'n', kind: 'addNote', taskId: 't', note: { id: 'n2', text: '', createdAt: '' } })],
      true,
    ],
    [
      'add after a status of an added task',
      entry({ id: 'c', kind: 'add', taskIds: ['t'] }),
      [entry({ id: 'n', kind: 'status', taskId: 't' })],
      false,
    ],
    [
      'add after a reorder',
      entry({ id: 'c', kind: 'add', taskIds: ['t'] }),
      [entry({ id: 'n', kind: 'reorder' })],
      false,
    ],
    ['deletePlan with nothing newer', entry({ id: 'c', kind: 'deletePlan' }), [], false],
    [
      'archive after anything',
      entry({ id: 'c', kind: 'archive' }),
      [entry({ id: 'n', kind: 'renamePlan' })],
      true,
    ],
  ];
  it.each(cases)('%s', (_name, change, newer, allowed) => {
    expect(canUndoChange(change, [...newer, change])).toBe(allowed);
  });

  it('a change no longer in the history has nothing newer', () => {
    expect(canUndoChange(entry({ id: 'gone', kind: 'create' }), [entry({ id: 'n', kind: 'add' })])).toBe(
      true,
    );
  });

  it('takes a spoken group whole, its own members never in each other’s way', () => {
    const add = entry({ id: 'a', kind: 'add', taskIds: ['t'], group: 'ptg_1' });
    const status = entry({ id: 's', kind: 'status', taskId: 't', group: 'ptg_1' });
    const other = entry({ id: 'o', kind: 'status', taskId: 'u' });
    const history = [status, other, add];
    expect(undoSet(add, history)).toEqual([status, add]);
    expect(undoSet(other, history)).toEqual([other]);
    expect(canUndoSet([status, add], history)).toBe(true);
    const later = entry({ id: 'l', kind: 'renameTask', taskId: 't' });
    expect(canUndoSet([status, add], [later, ...history])).toBe(false);
  });
});

describe('where a moved task goes', () => {
  const tasks = [
    { id: 'a', status: 'done' as const },
    { id: 'b', status: 'pending' as const },
    { id: 'c', status: 'in_progress' as const },
  ];
  it.each([
    ['c', 'next', undefined, ['a', 'c', 'b']],
    ['c', 'last', undefined, ['a', 'b', 'c']],
    ['a', 'last', undefined, ['b', 'c', 'a']],
    ['a', 'somewhere', undefined, ['b', 'c', 'a']],
    ['c', 'before', 'a', ['c', 'a', 'b']],
    ['a', 'after', 'c', ['b', 'c', 'a']],
    ['a', 'before', 'nope', null],
    ['a', 'after', undefined, null],
    ['x', 'last', undefined, null],
  ])('%s %s %s', (taskId, place, other, order) => {
    expect(orderAfterMove(tasks, taskId, place, other)).toEqual(order);
  });

  it('"next" goes first when no other task is pending or in progress', () => {
    const finished = [
      { id: 'a', status: 'done' as const },
      { id: 'b', status: 'cancelled' as const },
      { id: 'c', status: 'pending' as const },
    ];
    expect(orderAfterMove(finished, 'c', 'next')).toEqual(['c', 'a', 'b']);
  });
});
