import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFocusDayRowsForTests } from '../focus-day/rows-store';
import type { PlanAction, PlanChange, PlanTask, PlansState, TaskPlan } from '../../../bridge/channels/plans';
import { pasteTitles } from '../../../bridge/channels/plans-rules';
import { LocaleProvider } from '../../platform';
import { deferred, installFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { installMotionPreference } from '../../test-support/motion';
import { OPEN_TASK_KEY, TASK_RENAME_DELAY_MS } from './board-rules';
import { PlansBoard, type PlansBoardProps } from './plans-board';
import { PlansContainer } from './plans-container';
import { ROWS_PER_RUN } from './task-list';

const task = (id: string, title: string, status: PlanTask['status'] = 'pending'): PlanTask => ({
  id,
  planId: 'p1',
  title,
  status,
  position: 0,
  dueOn: null,
  notes: [],
});

const plan = (id: string, title: string, tasks: PlanTask[] = []): TaskPlan => ({
  id,
  title,
  template: null,
  position: 0,
  archivedAt: null,
  tasks: tasks.map((each) => ({ ...each, planId: id })),
});

const change = (fields: Partial<PlanChange> & Pick<PlanChange, 'id' | 'kind' | 'planId'>): PlanChange => ({
  title: 'Book',
  at: 1,
  source: 'click',
  ...fields,
});

const BOOK = plan('p1', 'Book', [task('t1', 'Outline'), task('t2', 'Draft'), task('t3', 'Edit')]);

let fake: FakeBridge;

const nameField = () => screen.getByRole('textbox', { name: 'Task' }) as HTMLTextAreaElement;

async function show(node: ReactNode) {
  const view = render(<LocaleProvider>{node}</LocaleProvider>);
  await act(async () => {});
  return view;
}

function board(props: Partial<PlansBoardProps> = {}) {
  const onChange = vi.fn<(edit: PlanAction) => void>();
  const node = (
    <PlansBoard
      plans={[BOOK]}
      selectedId="p1"
      busy={false}
      answer={null}
      change={null}
      history={[]}
      play={null}
      blocks={null}
      onSelect={() => {}}
      onChange={onChange}
      onToggleBlock={() => {}}
      onNewBlock={() => {}}
      onChallengeJoined={() => {}}
      {...props}
    />
  );
  return { node, onChange };
}

beforeEach(() => {
  // Checks stand still unless a test asks otherwise, so no animation outlives its test.
  installMotionPreference(false);
  window.sessionStorage.clear();
  resetFocusDayRowsForTests();
  fake = installFakeBridge({ 'challenge:state': () => null });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('receipts and Undo', () => {
  it('a second rename of a plan takes the Undo from the first', async () => {
    const history = [
      change({ id: 'c2', kind: 'renamePlan', planId: 'p1', title: 'Book' }),
      change({ id: 'c1', kind: 'renamePlan', planId: 'p1', title: 'Novel' }),
    ];
    const { node, onChange } = board({ change: history[0]!, history });
    await show(node);
    const rows = within(screen.getByText('Changes').closest('details')!).getAllByRole('listitem', {
      hidden: true,
    });
    expect(
      rows.map((row) => [row.textContent?.replace('Undo', ''), within(row).queryByText('Undo') !== null]),
    ).toEqual([
      ['Renamed: Book', true],
      ['Renamed: Novel', false],
    ]);
    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Undo' }));
    expect(onChange).toHaveBeenCalledWith({ kind: 'undo', id: 'c2' });
  });

  it('undoing a reorder brings back no older receipt, and leaves the keyboard on the task list', async () => {
    const added = change({ id: 'c1', kind: 'add', planId: 'p1', title: 'Edit', taskId: 't3', at: 1 });
    const moved = change({ id: 'c2', kind: 'reorder', planId: 'p1', title: 'Book', at: 2 });
    const { node, onChange } = board({ change: moved, history: [moved, added] });
    const view = await show(node);
    const top = () => document.querySelector('.plans-receipt');
    fireEvent.click(within(top() as HTMLElement).getByRole('button', { name: 'Undo' }));
    expect(onChange).toHaveBeenCalledWith({ kind: 'undo', id: 'c2' });
    // The main process takes the reorder out of the history; the add before it is what is left.
    view.rerender(<LocaleProvider>{board({ change: null, history: [added] }).node}</LocaleProvider>);
    expect(top()).toBe(null);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Outline' }));
  });

  it('a deleted plan is never offered for undo, neither at the top nor anywhere else', async () => {
    const deleted = change({ id: 'd1', kind: 'deletePlan', planId: 'p9', title: 'Old plan' });
    await show(board({ change: deleted, history: [deleted] }).node);
    expect(screen.queryByText(/Plan deleted/)).toBe(null);
    expect(screen.queryByRole('button', { name: 'Undo' })).toBe(null);
  });

  it('shows the receipt of another plan at the top with its Undo, and nothing for a spoken match report', async () => {
    const archived = change({ id: 'a1', kind: 'archive', planId: 'p9', title: 'Old plan' });
    const view = await show(board({ change: archived, history: [archived] }).node);
    expect(screen.getByText('Plan archived:', { exact: false }).textContent).toBe('Plan archived: Old plan');
    expect(screen.getByRole('button', { name: 'Undo' })).toBeTruthy();
    const asked = change({ id: 's1', kind: 'status', planId: 'p1', ask: true, title: 'Outline' });
    view.rerender(<LocaleProvider>{board({ change: asked, history: [asked] }).node}</LocaleProvider>);
    expect(screen.queryByRole('button', { name: 'Undo' })).toBe(null);
    expect(screen.queryByText('Changes')).toBe(null);
  });
});

describe('checking a task', () => {
  it('keeps the check focusable while the change is on its way, and sends nothing more meanwhile', async () => {
    const { node, onChange } = board({ busy: true });
    await show(node);
    const check = screen.getByRole('button', { name: 'Mark Outline done' });
    check.focus();
    expect(check.hasAttribute('disabled')).toBe(false);
    expect(check.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(check);
    expect(onChange).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(check);
  });
});

describe('adding tasks', () => {
  it('a paste of several marked lines becomes one addMany and inserts nothing', async () => {
    const { node, onChange } = board();
    await show(node);
    const field = screen.getByRole('textbox', { name: 'Add a task' }) as HTMLInputElement;
    const text = '1) Outline\n\n- Draft\n• Edit';
    fireEvent.paste(field, { clipboardData: { getData: () => text } });
    expect(onChange.mock.calls).toEqual([[{ kind: 'addMany', planId: 'p1', text }]]);
    expect(pasteTitles(text)).toEqual(['Outline', 'Draft', 'Edit']);
    expect(field.value).toBe('');

    // A single line is typed into the field as usual; blank lines alone send nothing.
    fireEvent.paste(field, { clipboardData: { getData: () => 'One line' } });
    fireEvent.paste(field, { clipboardData: { getData: () => '\n  \n' } });
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});

describe('the task panel', () => {
  it.each([
    [700, ''],
    [900, 'px'],
  ])('is fitted to the height below it only in a window of 760 px or more (%i px)', async (width, fitted) => {
    vi.stubGlobal('innerWidth', width);
    const { node } = board();
    await show(node);
    fireEvent.click(screen.getByRole('button', { name: 'Draft' }));
    await act(async () => {});
    const panel = document.querySelector<HTMLElement>('.task-panel')!;
    if (fitted) expect(panel.style.maxHeight).toMatch(/px$/);
    else expect(panel.style.maxHeight).toBe('');
  });

  it('a name typed and the panel closed within the delay is sent at once, and only once', async () => {
    vi.useFakeTimers();
    const { node, onChange } = board();
    await show(node);
    fireEvent.click(screen.getByRole('button', { name: 'Draft' }));
    fireEvent.change(nameField(), { target: { value: 'Draft two ' } });
    act(() => vi.advanceTimersByTime(TASK_RENAME_DELAY_MS - 100));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onChange.mock.calls).toEqual([[{ kind: 'renameTask', task: BOOK.tasks[1], title: 'Draft two' }]]);
    act(() => vi.advanceTimersByTime(2 * TASK_RENAME_DELAY_MS));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(document.activeElement?.textContent).toBe('Draft two ');
  });

  it('a cleared name sends nothing and the row shows the old title again', async () => {
    vi.useFakeTimers();
    const { node, onChange } = board();
    await show(node);
    fireEvent.click(screen.getByRole('button', { name: 'Draft' }));
    fireEvent.change(nameField(), { target: { value: '   ' } });
    act(() => vi.advanceTimersByTime(TASK_RENAME_DELAY_MS));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Draft' })).toBeTruthy();
  });

  it('a note left in the field is kept when the panel closes', async () => {
    const { node, onChange } = board();
    await show(node);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(screen.getByPlaceholderText('Anything you want to remember for this task'), {
      target: { value: ' ask Sam ' },
    });
    fireEvent.keyDown(nameField(), { key: 'Escape' });
    expect(onChange.mock.calls).toEqual([[{ kind: 'addNote', task: BOOK.tasks[2], text: 'ask Sam' }]]);
  });

  it('a stored open task opens its panel only when it belongs to the shown plan', async () => {
    window.sessionStorage.setItem(OPEN_TASK_KEY, 'other-task');
    const first = await show(board().node);
    expect(screen.queryByRole('textbox', { name: 'Task' })).toBe(null);
    first.unmount();
    window.sessionStorage.setItem(OPEN_TASK_KEY, 't3');
    await show(board().node);
    expect(nameField().value).toBe('Edit');
  });
});

describe('keys on the task list', () => {
  it('ArrowUp on the first task opens it and keeps the focus; Alt+ArrowUp there does nothing', async () => {
    const { node, onChange } = board();
    await show(node);
    const first = screen.getByRole('button', { name: 'Outline' });
    first.focus();
    fireEvent.keyDown(first, { key: 'ArrowUp' });
    expect(nameField().value).toBe('Outline');
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'ArrowUp', altKey: true });
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.keyDown(first, { key: 'ArrowDown', altKey: true });
    expect(onChange.mock.calls).toEqual([
      [{ kind: 'reorder', planId: 'p1', orderedIds: ['t2', 't1', 't3'] }],
    ]);
  });
});

describe('a long plan', () => {
  // Long enough for three runs of rows, so moves and edits cross from one run to the next.
  const LONG = plan(
    'p1',
    'Long',
    Array.from({ length: ROWS_PER_RUN * 2 + 5 }, (_, i) => task(`t${i}`, `Task ${i}`)),
  );
  const last = ROWS_PER_RUN - 1;

  it('shows an edit in any run, and a task moved by keys into the next run keeps the focus', async () => {
    const { node, onChange } = board({ plans: [LONG] });
    const view = await show(node);
    const rows = () => screen.getAllByRole('listitem').filter((row) => row.dataset.slot === 'plan-task');
    expect(rows()).toHaveLength(LONG.tasks.length);

    const far = LONG.tasks.length - 2;
    const edited = {
      ...LONG,
      tasks: LONG.tasks.map((each, i) => (i === far ? { ...each, status: 'done' as const } : { ...each })),
    };
    view.rerender(<LocaleProvider>{board({ plans: [edited], onChange }).node}</LocaleProvider>);
    expect(screen.getByRole('button', { name: `Mark Task ${far} pending` })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mark Task 0 done' })).toBeTruthy();

    const moving = screen.getByRole('button', { name: `Task ${last}` });
    moving.focus();
    fireEvent.keyDown(moving, { key: 'ArrowDown', altKey: true });
    const orderedIds = onChange.mock.calls[0]![0] as { orderedIds: string[] };
    expect(orderedIds.orderedIds.indexOf(`t${last}`)).toBe(last + 1);
    const byId = new Map(edited.tasks.map((each) => [each.id, each]));
    const moved = { ...edited, tasks: orderedIds.orderedIds.map((id) => byId.get(id)!) };
    view.rerender(<LocaleProvider>{board({ plans: [moved], onChange }).node}</LocaleProvider>);
    await act(async () => {});
    expect(rows()[last + 1]!.textContent).toContain(`Task ${last}`);
    expect(document.activeElement?.textContent).toBe(`Task ${last}`);
  });

  it('marks every check unavailable while a change stays on its way, and available again once answered', async () => {
    const answer = deferred<PlansState>();
    fake.handle('plans:state', () => ({
      plans: [LONG],
      archived: [],
      loading: false,
      offline: false,
      error: null,
      change: null,
      history: [],
    }));
    fake.handle('plans:change', () => answer.promise);
    await show(<PlansContainer />);
    const checks = () => [...document.querySelectorAll('.task-row-check')];
    fireEvent.click(screen.getByRole('button', { name: 'Mark Task 3 done' }));
    await waitFor(() =>
      expect(checks().every((each) => each.getAttribute('aria-disabled') === 'true')).toBe(true),
    );
    expect(checks()).toHaveLength(LONG.tasks.length);
    fireEvent.click(screen.getByRole('button', { name: `Mark Task ${last + 3} done` }));
    expect(fake.callsTo('plans:change')).toHaveLength(1);

    const done = {
      ...LONG,
      tasks: LONG.tasks.map((each, i) => (i === 3 ? { ...each, status: 'done' as const } : each)),
    };
    await act(async () =>
      answer.resolve({
        plans: [done],
        archived: [],
        loading: false,
        offline: false,
        error: null,
        change: null,
        history: [],
      }),
    );
    expect(checks().some((each) => each.hasAttribute('aria-disabled'))).toBe(false);
    expect(screen.getByRole('button', { name: 'Mark Task 3 pending' })).toBeTruthy();
  });
});

describe('the container', () => {
  const state = (plans: TaskPlan[], fields: Partial<PlansState> = {}): PlansState => ({
    plans,
    archived: [],
    loading: false,
    offline: false,
    error: null,
    change: null,
    history: [],
    ...fields,
  });

  it('shows a status change at once and puts it back with Try again when the main process refuses it', async () => {
    const answer = deferred<PlansState>();
    fake.handle('plans:state', () => state([BOOK]));
    fake.handle('plans:change', () => answer.promise);
    await show(<PlansContainer />);
    fireEvent.click(screen.getByRole('button', { name: 'Mark Outline done' }));
    expect(screen.getByRole('button', { name: 'Mark Outline pending' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await act(async () => answer.reject(new Error('refused')));
    expect(screen.getByRole('button', { name: 'Mark Outline done' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    expect(screen.getByRole('alert').textContent).toContain("Couldn't save this change.");

    fake.handle('plans:change', () =>
      state([
        { ...BOOK, tasks: BOOK.tasks.map((each, i) => (i === 0 ? { ...each, status: 'done' } : each)) },
      ]),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(fake.callsTo('plans:change')).toEqual([
      [{ kind: 'status', task: BOOK.tasks[0], status: 'done' }],
      [{ kind: 'status', task: BOOK.tasks[0], status: 'done' }],
    ]);
    expect(screen.queryByRole('alert')).toBe(null);
    expect(screen.getByRole('button', { name: 'Mark Outline pending' })).toBeTruthy();
  });

  it('keeps a status change on its way through a broadcast that still holds the old status, so its check plays once', async () => {
    const answer = deferred<PlansState>();
    const outlineDone = {
      ...BOOK,
      tasks: BOOK.tasks.map((each, i) => (i === 0 ? { ...each, status: 'done' as const } : each)),
    };
    installMotionPreference(true);
    fake.handle('plans:state', () => state([BOOK]));
    fake.handle('plans:change', () => answer.promise);
    await show(<PlansContainer />);
    fireEvent.click(screen.getByRole('button', { name: 'Mark Outline done' }));
    const states: string[] = [];
    const mark = () =>
      screen.getByRole('button', { name: /^Mark Outline / }).querySelector('[data-slot="task-check"]')!;
    states.push(mark().getAttribute('data-task-state')!);
    // A refresh that left the main process before the change did.
    await act(async () =>
      fake.emit(
        'plans:changed',
        state([BOOK], { change: change({ id: 'c0', kind: 'renamePlan', planId: 'p1' }) }),
      ),
    );
    states.push(mark().getAttribute('data-task-state')!);
    expect(screen.getByRole('button', { name: 'Mark Outline pending' })).toBeTruthy();
    await act(async () => answer.resolve(state([outlineDone])));
    states.push(mark().getAttribute('data-task-state')!);
    expect(states).toEqual(['playing', 'playing', 'playing']);
    // Once answered, the broadcasts speak for the task again.
    await act(async () => fake.emit('plans:changed', state([BOOK])));
    expect(screen.getByRole('button', { name: 'Mark Outline done' })).toBeTruthy();
    // The check's animations end while it is still shown, not in the next test's page.
    await waitFor(() => expect(mark().getAttribute('data-task-state')).toBe('still'), { timeout: 5_000 });
  });

  it('gives a play key to its own status change only, never to one that arrives by event', async () => {
    const done = {
      ...BOOK,
      tasks: BOOK.tasks.map((each, i) => (i === 1 ? { ...each, status: 'done' as const } : each)),
    };
    installMotionPreference(true);
    fake.handle('plans:state', () => state([BOOK]));
    await show(<PlansContainer />);
    await act(async () => fake.emit('plans:changed', state([done])));
    const check = () =>
      screen.getByRole('button', { name: 'Mark Draft pending' }).querySelector('[data-slot="task-check"]')!;
    expect(check().getAttribute('data-task-state')).toBe('still');
  });

  it('links a block at once, puts the links back when the save is refused, and Try again repeats the same link', async () => {
    const rows = [{ id: 'r1', weekdays: 31, startTime: '09:00', minutes: 50, planId: null }];
    fake.handle('plans:state', () => state([BOOK]));
    fake.handle('plan:load', () => ({ rows }));
    fake.handle('plan:save', () => {
      throw new Error('refused');
    });
    await show(<PlansContainer />);
    expect(screen.getByText(/This plan has no focus block yet/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Link a focus block' }));
    await act(async () =>
      fireEvent.click(await screen.findByRole('menuitemcheckbox', { name: 'Weekdays 9:00 AM' })),
    );
    expect(screen.getByText(/This plan has no focus block yet/)).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain("Couldn't save this change.");

    fake.handle('plan:save', ({ rows: saved }) => ({ rows: saved.map((row) => ({ ...row, id: 'r1' })) }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByText('Focus block: Weekdays 9:00 AM')).toBeTruthy();
    // The rows name the service's row they came from, so the link lands on that row wherever it is now.
    const linked = {
      rows: [{ id: 'r1', weekdays: 31, startTime: '09:00', minutes: 50, planId: 'p1' }],
      base: [{ id: 'r1', weekdays: 31, startTime: '09:00', minutes: 50, planId: null }],
    };
    expect(fake.callsTo('plan:save')).toEqual([[linked], [linked]]);
  });

  it('offers the upload retry of a refused plan write and takes its answer as the outbox', async () => {
    const failed = [{ id: 'o1', kind: 'desktop-plan', error: 'Refused by Quelto.', planId: 'p1' }];
    fake.handle('plans:state', () => state([BOOK]));
    fake.handle('outbox:state', () => ({ waiting: 0, failed, recordings: [] }));
    fake.handle('outbox:retry', () => ({ waiting: 1, failed: [], recordings: [] }));
    await show(<PlansContainer />);
    expect(screen.getByRole('alert').textContent).toContain("A change to this plan didn't upload.");
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(fake.callsTo('outbox:retry')).toEqual([[{ id: 'o1' }]]);
    expect(screen.queryByRole('alert')).toBe(null);
  });

  it('a load error with no plans offers Try again through a reload', async () => {
    fake.handle('plans:state', () => state([], { error: 'loadFailed' }));
    fake.handle('plans:reload', () => state([BOOK]));
    await show(<PlansContainer />);
    expect(screen.getByRole('alert').textContent).toContain("Couldn't load your plans.");
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByRole('button', { name: 'Outline' })).toBeTruthy();
  });
});
