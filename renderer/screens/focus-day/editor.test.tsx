import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FocusDayPlan, PlanRow } from '../../../bridge/channels/plans';
import { LocaleProvider } from '../../platform';
import { deferred, installFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { FocusDaySection } from './editor';
import { toggleRowPlan } from './model';
import { focusDayRows, resetFocusDayRowsForTests, setPendingPlanLink } from './rows-store';

const row = (startTime: string, fields: Partial<PlanRow> = {}): PlanRow => ({
  weekdays: 31,
  startTime,
  minutes: 25,
  planId: null,
  ...fields,
});

const plan = (rows: PlanRow[]): FocusDayPlan => ({
  rows,
  blockEmails: true,
  pauseAsks: true,
  clashScan: true,
  defaultBlockMinutes: 25,
});

let fake: FakeBridge;
/** The rows the service holds: each save replaces them and gives every row a new id. */
let held: PlanRow[];
let saveGate: (() => Promise<void>) | null;

function install() {
  let ids = 0;
  fake = installFakeBridge({
    'plan:load': () => plan(held),
    'plan:save': async ({ rows }) => {
      await saveGate?.();
      held = rows.map((each) => ({ ...each, planId: each.planId ?? null, id: `r${++ids}` }));
      return plan(held);
    },
    'plans:state': () => ({ plans: [{ id: 'pln_1', title: 'Thesis', tasks: [] }] }),
  });
}

async function show(focusAdd = false) {
  const view = render(
    <LocaleProvider>
      <FocusDaySection focusAdd={focusAdd} />
    </LocaleProvider>,
  );
  await settle();
  return view;
}

/** Lets every answer already given arrive. */
async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });
}

async function wait(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const day = (block: string, name: string) =>
  screen
    .getByRole('group', { name: `Days of the week · ${block}` })
    .querySelector(`button:nth-child(${name})`)!;
const toggleDay = (block: string, index: number) => fireEvent.click(day(block, String(index + 1)));
const saves = () => fake.callsTo('plan:save').map(([{ rows }]) => rows);
const line = () => document.querySelector('.focus-day-line, [data-slot="save-status"]')?.textContent;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  resetFocusDayRowsForTests();
  held = [row('09:00')];
  saveGate = null;
  install();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the autosave', () => {
  it('sends one save, of the second edit, when two edits come within 600 ms', async () => {
    await show();
    toggleDay('Morning', 5); // Saturday on
    await wait(300);
    toggleDay('Morning', 0); // Monday off
    await wait(599);
    expect(saves()).toEqual([]);
    await wait(1);
    expect(saves()).toEqual([[{ weekdays: 30 + 32, startTime: '09:00', minutes: 25, planId: null }]]);
    expect(line()).toBe('Saved · Quelto comes to find you at 9:00 AM, Tue–Sat.');
  });

  it('says saving, not saved, when the first save answers after a newer edit, then saved after the second', async () => {
    const first = deferred<void>();
    saveGate = () => first.promise;
    await show();
    toggleDay('Morning', 5);
    await wait(600);
    expect(line()).toBe('Saving…');
    toggleDay('Morning', 6);
    await wait(300);
    saveGate = null;
    await act(async () => first.resolve());
    expect(line()).toBe('Saving…');
    await wait(300);
    expect(saves()).toHaveLength(2);
    expect(saves()[1]![0]!.weekdays).toBe(127);
    expect(line()).toBe('Saved · Quelto comes to find you at 9:00 AM every day.');
  });

  it('holds a schedule with no days: it says so and sends nothing until a day is picked', async () => {
    held = [row('09:00', { weekdays: 1 })];
    await show();
    toggleDay('Morning', 0);
    await wait(1000);
    expect(line()).toBe('Pick at least one day.');
    expect(saves()).toEqual([]);
    toggleDay('Morning', 2);
    await wait(600);
    expect(saves()).toEqual([[{ weekdays: 4, startTime: '09:00', minutes: 25, planId: null }]]);
  });

  it('still sends an edit when the screen goes away 300 ms after it', async () => {
    const view = await show();
    toggleDay('Morning', 5);
    await wait(300);
    view.unmount();
    await act(async () => {});
    expect(saves()).toHaveLength(1);
  });

  it('keeps the edit on screen when the save fails, and the retry sends it again', async () => {
    saveGate = () => Promise.reject(Object.assign(new Error('down'), { code: 'offline' }));
    await show();
    toggleDay('Morning', 5);
    await wait(600);
    expect(screen.getByRole('alert').textContent).toContain("Couldn't save. Your change is still here.");
    expect(day('Morning', '6').getAttribute('aria-pressed')).toBe('true');
    saveGate = null;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => {});
    expect(saves()).toHaveLength(2);
    expect(line()).toMatch(/^Saved · /);
  });
});

describe('loading', () => {
  it('shows the failure with a retry, and a plan link asked for earlier is applied by the load that works', async () => {
    setPendingPlanLink('pln_1');
    vi.setSystemTime(new Date(2030, 0, 1, 15, 10));
    fake.handle('plan:load', () => Promise.reject(new Error('down')));
    await show();
    expect(screen.getByRole('alert').textContent).toContain("Couldn't load your focus day.");
    fake.handle('plan:load', () => plan(held));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => {});
    await wait(600);
    expect(saves()).toEqual([
      [
        { weekdays: 31, startTime: '09:00', minutes: 25, planId: null },
        { weekdays: 31, startTime: '14:00', minutes: 25, planId: 'pln_1' },
      ],
    ]);
  });
});

describe('one copy of the rows on the page', () => {
  it('a plan link saved elsewhere survives the next edit here, and an edit here survives a link saved after it', async () => {
    held = [row('09:00', { id: 'a' }), row('14:00', { id: 'b' })];
    await show();
    // Elsewhere on the page the afternoon block is linked to a plan.
    await act(async () => {
      await focusDayRows().save((rows) => toggleRowPlan(rows, rows[1]!.id!, 'pln_1'));
    });
    expect(held[1]!.planId).toBe('pln_1');
    // An edit here keeps it.
    toggleDay('Morning', 5);
    await wait(600);
    expect(held.map((each) => [each.weekdays, each.planId])).toEqual([
      [63, null],
      [31, 'pln_1'],
    ]);
    // An edit here that is still waiting goes out before a link made elsewhere, which then applies to it.
    toggleDay('Morning', 6);
    await act(async () => {
      await focusDayRows().save((rows) => toggleRowPlan(rows, rows[0]!.id!, 'pln_1'));
    });
    expect(held.map((each) => [each.weekdays, each.planId])).toEqual([
      [127, 'pln_1'],
      [31, 'pln_1'],
    ]);
    expect(saves()).toHaveLength(4);
  });
});

describe('the cards', () => {
  it('switches a part on with its block, adds another block and focuses the add button when asked', async () => {
    held = [];
    await show(true);
    fireEvent.click(screen.getByRole('checkbox', { name: /Night/ }));
    expect(document.activeElement?.textContent).not.toBe('+ Another night block');
    fireEvent.click(screen.getByRole('button', { name: '+ Another night block' }));
    await wait(600);
    expect(saves()).toEqual([
      [
        { weekdays: 31, startTime: '20:00', minutes: 25 },
        { weekdays: 31, startTime: '20:30', minutes: 60 },
      ],
    ]);
    expect(line()).toBe('Saved · Quelto comes to find you at 8:00 PM and 8:30 PM on weekdays.');
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove' })[0]!);
    await wait(600);
    expect(saves()[1]).toEqual([{ weekdays: 31, startTime: '20:00', minutes: 25 }]);
  });

  it('a part switched off and on again comes back as it was, also after the page heard the new rows', async () => {
    // 9:45 PM on weekdays and Sunday, linked to a plan.
    held = [row('21:45', { weekdays: 31 | 64, minutes: 45, planId: 'pln_1' })];
    await show();
    fireEvent.click(screen.getByText('Night', { exact: true }));
    await wait(600);
    expect(saves()).toEqual([[]]);
    expect(line()).toMatch(/^Saved · No blocks scheduled yet/);
    // The main process tells every window of the plan it now holds.
    fake.emit('plan:changed', plan(held));
    await settle();
    fireEvent.click(screen.getByText('Night', { exact: true }));
    await wait(600);
    expect(saves()[1]).toEqual([{ weekdays: 95, startTime: '21:45', minutes: 45, planId: 'pln_1' }]);
  });

  it('focuses the add button of the first part that is on when opened for adding', async () => {
    held = [row('14:00')];
    await show(true);
    expect(document.activeElement?.textContent).toBe('+ Another afternoon block');
  });

  it('shows no plan select without task plans', async () => {
    fake.handle('plans:state', () => ({ plans: [] }));
    await show();
    expect(screen.queryByRole('combobox', { name: 'Plan for Morning' })).toBeNull();
    fake.emit('plans:changed', { plans: [{ id: 'pln_1', title: 'Thesis', tasks: [] }] });
    await act(async () => {});
    expect(screen.getByRole('combobox', { name: 'Plan for Morning' })).toBeTruthy();
  });
});
