import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OutboxState } from '../../../bridge/channels/outbox';
import type { ProfileState } from '../../../bridge/channels/profile';
import { INITIAL_PROFILE, resetMirrorsForTests } from '../../foundation/mirrors';
import type { PlansRequest } from '../../foundation/navigation';
import { LocaleProvider } from '../../platform';
import { installFakeBridge, type FakeBridge, type Handlers } from '../../test-support/fake-bridge';
import { resetFocusDayRowsForTests } from '../focus-day/rows-store';
import { PlansPage } from './plans-page';

const profile = (fields: Partial<ProfileState> = {}): ProfileState => ({
  ...INITIAL_PROFILE,
  loading: false,
  fields: [
    { name: 'goal', label: 'What you are working toward', maxLength: 200 },
    { name: 'whyItMatters', label: 'Why it matters', multiline: true },
    { name: 'distractions', label: 'What pulls you away' },
  ],
  values: {
    goal: 'Ship the thesis',
    whyItMatters: 'So I can graduate',
    distractions: '',
    tone: '',
    goalBy: '2027-05-31',
  },
  sync: 'ready',
  ...fields,
});

const outbox = (fields: Partial<OutboxState> = {}): OutboxState => ({
  waiting: 0,
  profile: 'ready',
  wakeTime: 'ready',
  failed: [],
  recordings: [],
  ...fields,
});

let fake: FakeBridge;

function install(handlers: Handlers = {}) {
  fake = installFakeBridge({
    'outbox:state': () => outbox(),
    'plan:load': () => ({ rows: [], defaultBlockMinutes: 25 }),
    'plans:state': () => ({ plans: [] }),
    'profile:save': (values) => profile({ values: values as unknown as ProfileState['values'] }),
    ...handlers,
  });
}

async function show(request: PlansRequest | null = null, shown: ProfileState = profile()) {
  const page = (req: PlansRequest | null, state: ProfileState) => (
    <LocaleProvider>
      <PlansPage profile={state} openPlan={null} request={req} onBoard={() => {}} />
    </LocaleProvider>
  );
  const view = render(page(request, shown));
  await settle();
  return { ...view, again: (req: PlansRequest | null, state = shown) => view.rerender(page(req, state)) };
}

async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const saveRow = () => screen.getByText('Save your words').closest('[data-slot="setting-row"]')!;
const rowStatus = () => saveRow().querySelector('[data-slot="save-status"]');

beforeEach(() => {
  resetMirrorsForTests();
  resetFocusDayRowsForTests();
  install();
});
afterEach(cleanup);

describe('the goal', () => {
  it('shows the words and the goal date, and opens the form on Edit, at the measure when none is set', async () => {
    await show();
    expect(screen.getByText('Ship the thesis').className).toContain('their-words');
    expect(screen.getByText('Goal date: May 31, 2027')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Set a goal target or date' }));
    expect(document.activeElement?.id).toBe('words-goalBy');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(document.activeElement?.id).toBe('words-goal');
  });

  it('opens at the why when asked for it, and each new request is taken once', async () => {
    const view = await show({ anchor: 'why', id: 1 });
    expect(document.activeElement?.id).toBe('words-whyItMatters');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    view.again({ anchor: 'why', id: 1 });
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    view.again({ anchor: 'goal', id: 2 });
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });

  it('sends the typed values with the date parsed, and an emptied date as null', async () => {
    await show({ anchor: 'goal', id: 1 });
    type('Goal date', '6/1/2027');
    type('Target', '1,000 users');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(fake.callsTo('profile:save').at(-1)![0]).toMatchObject({
      goalBy: '2027-06-01',
      goalTo: '1,000 users',
    });
    // The form closed: the page shows the words again.
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    type('Goal date', '');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(fake.callsTo('profile:save').at(-1)![0]).toMatchObject({ goalBy: null });
  });

  it('refuses a date that is not real and sends nothing', async () => {
    await show({ anchor: 'goal', id: 1 });
    type('Goal date', '2/30/2027');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(rowStatus()?.textContent).toContain('Enter a real date, for example 05/31/2027.');
    expect(fake.callsTo('profile:save')).toEqual([]);
    expect(field('Goal date').value).toBe('2/30/2027');
  });

  it('shows the service error on the field it names and keeps the form open', async () => {
    fake.handle('profile:save', () => ({ error: 'Too long', invalidField: 'goal' }));
    await show({ anchor: 'goal', id: 1 });
    type('What you are working toward', 'x');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(rowStatus()?.textContent).toContain('Too long');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });
});

describe('the Schedule', () => {
  it('is made afresh for each schedule request, loading again with its add button focused', async () => {
    const rows = [{ weekdays: 31, startTime: '09:00', minutes: 25, planId: null }];
    fake.handle('plan:load', () => ({ rows, defaultBlockMinutes: 25 }));
    const view = await show({ anchor: 'schedule', id: 1 });
    expect(document.activeElement?.textContent).toBe('+ Another morning block');
    (document.activeElement as HTMLElement).blur();
    view.again({ anchor: 'schedule', id: 2 });
    await settle();
    expect(fake.callsTo('plan:load')).toHaveLength(2);
    expect(document.activeElement?.textContent).toBe('+ Another morning block');
  });
});

describe('the save row follows the upload', () => {
  it('a refused upload, its retry, the wait, then uploaded', async () => {
    const refused = { id: 'obx_1', kind: 'profile', error: 'Goal is too long' };
    let state = outbox({ profile: 'failed', failed: [refused] });
    install({
      'outbox:state': () => state,
      'outbox:retry': () => outbox({ profile: 'waiting' }),
    });
    await show({ anchor: 'goal', id: 1 });
    expect(rowStatus()?.getAttribute('data-state')).toBe('failed');
    expect(rowStatus()?.textContent).toContain('Quelto refused your words: Goal is too long');

    fireEvent.click(saveRow().querySelector('.link-button')!);
    await settle();
    expect(fake.callsTo('outbox:retry')).toEqual([[{ id: 'obx_1' }]]);
    state = outbox({ profile: 'waiting' });
    fake.emit('outbox:changed', state);
    await settle();
    expect(rowStatus()?.getAttribute('data-state')).toBe('waiting');
    expect(rowStatus()?.textContent).toContain('waiting to upload');

    fake.emit('outbox:changed', outbox());
    await settle();
    expect(rowStatus()?.getAttribute('data-state')).toBe('done');
    expect(rowStatus()?.textContent).toBe('Uploaded');
  });
});
