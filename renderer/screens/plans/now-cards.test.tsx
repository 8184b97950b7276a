import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComingUpItem, ComingUpList, DayOrder } from '../../../bridge/channels/day-order';
import { LocaleProvider } from '../../platform';
import { deferred, installFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { ComingUpCard } from './coming-up';
import { DayOrderCard } from './day-order';

const NOW = new Date(2030, 0, 10, 22, 0);
const at = (day: number, hour: number, minute = 0) => new Date(2030, 0, day, hour, minute).toISOString();
const item = (eventId: string, fields: Partial<ComingUpItem> = {}): ComingUpItem => ({
  eventId,
  title: `Item ${eventId}`,
  startsAt: at(11, 9),
  endsAt: at(11, 10),
  kind: 'block',
  local: false,
  ...fields,
});
const list = (fields: Partial<ComingUpList> = {}): ComingUpList => ({ items: [], missed: [], ...fields });

const order = (fields: Partial<DayOrder> = {}): DayOrder => ({
  day: '2030-01-10',
  timeZone: 'Europe/Madrid',
  goal: 'Ship the thesis',
  availabilityKnown: true,
  commitmentsKnown: true,
  preferred: null,
  items: [],
  taskIds: [],
  ...fields,
});

let fake: FakeBridge;

async function show(node: ReactNode) {
  const view = render(<LocaleProvider>{node}</LocaleProvider>);
  await settle();
  return view;
}

async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  fake = installFakeBridge();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('coming up', () => {
  it.each([
    [1, null],
    [3, '+2 more'],
  ])('with %i items shows the first and the link %j', async (count, link) => {
    const items = Array.from({ length: count }, (_, index) => item(String(index)));
    fake.handle('coming-up:list', () => list({ items }));
    await show(<ComingUpCard />);
    expect(screen.getByText('Item 0')).toBeTruthy();
    expect(screen.queryByText('Item 1')).toBeNull();
    expect(screen.queryByRole('button', { name: /more$/ })?.textContent ?? null).toBe(link);
    if (link) {
      fireEvent.click(screen.getByRole('button', { name: link }));
      expect(screen.getByText('Item 2')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Show less' }).getAttribute('aria-expanded')).toBe('true');
    }
  });

  it.each([
    [[at(9, 9)], null],
    [[at(9, 9), at(10, 9)], 'Your 9:00 AM block went by. What came up?'],
    [[at(10, 9), at(10, 14)], '2 blocks went by today. What came up?'],
  ])('of the missed blocks %j shows only today’s: %j', async (starts, label) => {
    const missed = starts.map((startsAt, index) => ({ eventId: `m${index}`, startsAt }));
    fake.handle('coming-up:list', () => list({ missed }));
    await show(<ComingUpCard />);
    const shown = document.querySelector('[data-slot="missed-blocks"] p')?.textContent ?? null;
    expect(shown).toBe(label);
    if (!label) expect(screen.getByText('Nothing coming up')).toBeTruthy();
  });

  it('dismisses the missed blocks shown, sending each with its start', async () => {
    let missed = [{ eventId: 'm1', startsAt: at(10, 9) }];
    fake.handle('coming-up:list', () => list({ missed }));
    fake.handle('coming-up:dismiss', () => {
      missed = [];
      return null;
    });
    await show(<ComingUpCard />);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await settle();
    expect(fake.callsTo('coming-up:dismiss')).toEqual([[[{ eventId: 'm1', startsAt: at(10, 9) }]]]);
    expect(screen.getByText('Dismissed')).toBeTruthy();
    expect(document.querySelector('[data-slot="missed-blocks"]')).toBeNull();
  });

  it('cancels an item: a failure stays on it with a retry, a success removes it and says where from', async () => {
    let items = [item('loc_1', { local: true, title: 'Call mum' })];
    fake.handle('coming-up:list', () => list({ items }));
    fake.handle('coming-up:cancel', () => Promise.reject(new Error('Already gone')));
    await show(<ComingUpCard />);
    expect(screen.getByText(/On this computer/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain("Couldn't cancel");
    fake.handle('coming-up:cancel', () => {
      items = [];
      return null;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.queryByText('Call mum')).toBeNull();
    expect(screen.getByText('Cancelled')).toBeTruthy();
  });

  it('gives the keyboard to the next item once a cancelled one goes, and to the card after the last', async () => {
    let items = [item('a', { title: 'Write' }), item('b', { title: 'Read' })];
    fake.handle('coming-up:list', () => list({ items }));
    fake.handle('coming-up:cancel', ({ eventId }) => {
      items = items.filter((each) => each.eventId !== eventId);
      return null;
    });
    await show(<ComingUpCard />);
    fireEvent.click(screen.getByRole('button', { name: '+1 more' }));
    const first = screen.getAllByRole('button', { name: 'Cancel' })[0]!;
    first.focus();
    fireEvent.click(first);
    await settle();
    expect(screen.queryByText('Write')).toBeNull();
    const next = screen.getByRole('button', { name: 'Cancel' });
    expect(document.activeElement).toBe(next);
    fireEvent.click(next);
    await settle();
    expect(document.activeElement).toBe(screen.getByRole('region', { name: 'Coming up' }));
  });

  it('a load under way when a cancel succeeds does not bring the cancelled item back', async () => {
    const before = list({ items: [item('b1', { title: 'Write' })] });
    fake.handle('coming-up:list', () => before);
    await show(<ComingUpCard />);
    const late = deferred<ComingUpList>();
    fake.handle('coming-up:list', () => late.promise);
    await act(async () => fake.emit('planned:changed', {} as never));
    fake.handle('coming-up:cancel', () => {
      fake.handle('coming-up:list', () => list());
      return null;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    late.resolve(before);
    await settle();
    expect(screen.queryByText('Write')).toBeNull();
    expect(screen.getByText('Nothing coming up')).toBeTruthy();
  });

  it('opens the browser to reconnect the calendar and checks again when the window comes back', async () => {
    let connected = false;
    fake.handle('coming-up:list', () => list({ reconnect: !connected }));
    fake.handle('app:connect-calendar', () => null);
    fake.handle('profile:reload', () => ({ calendar: connected ? 'connected' : 'not-connected' }));
    await show(<ComingUpCard />);
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(fake.callsTo('profile:reload')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Connect Google Calendar' }));
    await settle();
    expect(screen.getByText('Finish in your browser, then come back here')).toBeTruthy();
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Google did not connect.');
    // A failed check stops the checks until the browser is opened again.
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(fake.callsTo('profile:reload')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Connect Google Calendar' }));
    await settle();
    connected = true;
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(fake.callsTo('profile:reload')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Connect Google Calendar' })).toBeNull();
  });

  it('keeps the old list when a later load fails, and loads again on a planned change', async () => {
    fake.handle('coming-up:list', () => list({ items: [item('1')] }));
    await show(<ComingUpCard />);
    fake.handle('coming-up:list', () => Promise.reject(new Error('down')));
    fake.emit('planned:changed', {});
    await settle();
    expect(screen.getByText('Item 1')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain("Couldn't load what's coming up");
  });
});

describe('the day order', () => {
  it('shows only the answer of the latest fetch when two race', async () => {
    const first = deferred<DayOrder>();
    const answers = [first.promise, Promise.resolve(order({ goal: 'Newer goal' }))];
    fake.handle('day-order:get', () => answers.shift()!);
    await show(<DayOrderCard accountId="usr_1" calendar="connected" />);
    fake.emit('day-order:changed', null);
    await settle();
    await act(async () => first.resolve(order({ goal: 'Older goal' })));
    expect(screen.getByText('Newer goal')).toBeTruthy();
    expect(screen.queryByText('Older goal')).toBeNull();
  });

  it('titles an order for the next day as tomorrow’s and leaves out yesterday’s reflection', async () => {
    fake.handle('day-order:get', () =>
      order({
        day: '2030-01-11',
        reflection: 'Wrote two pages',
        items: [
          { id: 't1', title: 'Outline', kind: 'task', startsAt: at(11, 9), reason: 'priority' },
          { id: 'b1', title: null, kind: 'busy', startsAt: null },
        ],
      }),
    );
    await show(<DayOrderCard accountId="usr_1" calendar="connected" />);
    expect(screen.getByRole('heading', { name: "Tomorrow's suggested order" })).toBeTruthy();
    expect(screen.queryByText('Wrote two pages')).toBeNull();
    expect(screen.getByText('First open step in your plan')).toBeTruthy();
    expect(screen.getByText('Calendar commitment')).toBeTruthy();
    expect(screen.getByText('Flexible')).toBeTruthy();
  });

  it('shows a failure with a retry that fetches again, and starts over for a new account', async () => {
    fake.handle('day-order:get', () => Promise.reject(new Error('down')));
    const view = await show(<DayOrderCard accountId="usr_1" calendar="not-connected" />);
    expect(screen.getByRole('alert').textContent).toContain("Couldn't load your suggested order");
    fake.handle('day-order:get', () => order());
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByRole('heading', { name: "Today's suggested order" })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Connect a calendar' })).toBeTruthy();
    view.rerender(
      <LocaleProvider>
        <DayOrderCard accountId="usr_2" calendar="connected" />
      </LocaleProvider>,
    );
    await settle();
    expect(fake.callsTo('day-order:get')).toHaveLength(3);
  });
});
