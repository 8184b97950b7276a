import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlannedState } from '../../../bridge/channels/planned';
import { CloudError } from '../../core/account/service';
import { record } from '../../core/records/history';
import { migrationsFolder, openSqlite, openStore, type LocalStore } from '../../core/store/database';
import { connectCalendarMemory, rememberAnswer, resetCalendarMemoryForTests } from './calendar-memory';
import {
  REMINDER_TICK_MS,
  addLocalReminder,
  answerLocalReminder,
  cancelLocalReminder,
  keepAndWrite,
  markLocalSynced,
  mergeLocalPlanned,
  onLocalRemindersChanged,
  refreshLocalReminders,
  resetLocalRemindersForTests,
  startLocalReminders,
  upcomingLocal,
} from './local-reminders';
import { blockKey } from './planned-rules';

vi.mock('../../core/records/history', async (original) => ({
  ...(await original<object>()),
  record: vi.fn(),
}));

const events = () =>
  vi
    .mocked(record)
    .mock.calls.filter(([event]) => event === 'reminder:local')
    .map(([, properties]) => properties?.event);

const at = (time: string) => Date.parse(`2030-03-04T${time}:00Z`);

const VIEW: PlannedState = {
  next: null,
  due: false,
  missed: [],
  clash: null,
  clashAccepted: false,
  clashes: [],
  reminders: [],
  leadMinutes: 5,
  graceMinutes: 15,
  push: null,
};

let dir = '';
let db: LocalStore;
let user: string | null = 'usr_1';

/** A launch of the program at the fake clock's time, on the same database file. */
async function launch(): Promise<void> {
  resetLocalRemindersForTests();
  await startLocalReminders(db, () => user);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-reminders-'));
  db = openStore(openSqlite(path.join(dir, 'quelto.db')), migrationsFolder());
  connectCalendarMemory({ file: path.join(dir, 'calendar-memory.json') });
  user = 'usr_1';
  vi.mocked(record).mockClear();
});

afterEach(() => {
  resetLocalRemindersForTests();
  resetCalendarMemoryForTests();
  vi.useRealTimers();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('local reminders at launch', () => {
  it('shows a 09:00 reminder as due and an 08:50 one as missed at a 09:10 launch, the missed one once only', async () => {
    vi.setSystemTime(at('08:00'));
    await launch();
    await addLocalReminder({ kind: 'reminder', title: 'Call Ana', dueAt: at('09:00') });
    await addLocalReminder({ kind: 'reminder', title: '  Water the plants  ', dueAt: at('08:50') });

    vi.setSystemTime(at('09:10'));
    await launch();
    const cards = mergeLocalPlanned(VIEW).reminders;
    expect(cards).toEqual([
      {
        eventId: expect.stringMatching(/^loc_/),
        text: expect.stringMatching(/^While Quelto was closed: Water the plants \(.+\)$/),
        at: new Date(at('08:50')).toISOString(),
        minutes: null,
        goal: 'Water the plants',
      },
      {
        eventId: expect.stringMatching(/^loc_/),
        text: 'Call Ana',
        at: new Date(at('09:00')).toISOString(),
        minutes: null,
      },
    ]);
    expect(events()).toEqual(['created', 'created', 'missed', 'due']);

    // Never answered, and still neither comes back at the next launch.
    vi.setSystemTime(at('10:00'));
    await launch();
    expect(mergeLocalPlanned(VIEW).reminders).toEqual([]);
  });

  it('keeps one row and one "created" for the same id added twice', async () => {
    await launch();
    const first = await addLocalReminder({
      id: 'rem_1',
      kind: 'reminder',
      title: 'Stretch',
      dueAt: at('15:00'),
    });
    await addLocalReminder({ id: 'rem_1', kind: 'reminder', title: 'Stretch again', dueAt: at('16:00') });
    expect(db.rows('SELECT id, title FROM local_reminder')).toEqual([{ id: 'rem_1', title: 'Stretch' }]);
    expect(first.title).toBe('Stretch');
    expect(events()).toEqual(['created']);
  });

  it('refuses to add while nobody is signed in', async () => {
    user = null;
    await launch();
    await expect(addLocalReminder({ kind: 'reminder', title: 'x', dueAt: at('15:00') })).rejects.toThrow(
      'Not signed in',
    );
  });
});

describe('while the program runs', () => {
  it('shows a 15:00 reminder from the first tick at or after 15:00, not before, and drops it once done', async () => {
    vi.setSystemTime(at('14:00'));
    await launch();
    const listener = vi.fn();
    onLocalRemindersChanged(listener);
    const row = await addLocalReminder({ kind: 'reminder', title: 'Stand up', dueAt: at('15:00') });
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    expect(mergeLocalPlanned(VIEW).reminders).toEqual([]);
    await vi.advanceTimersByTimeAsync(REMINDER_TICK_MS);
    expect(mergeLocalPlanned(VIEW).reminders.map((card) => card.text)).toEqual(['Stand up']);
    expect(events()).toEqual(['created', 'due']);
    expect(listener).toHaveBeenCalled();

    const done = answerLocalReminder(row.id, 'done');
    expect(mergeLocalPlanned(VIEW).reminders).toEqual([]);
    await done;
    expect(db.get<{ done_at: number }>('SELECT done_at FROM local_reminder')?.done_at).toBe(Date.now());
  });

  it('makes a 10:00 booking the next block, due from 09:55 to 10:15, unless the service has one at or before it', async () => {
    vi.setSystemTime(at('09:00'));
    await launch();
    const booking = await addLocalReminder({
      kind: 'focus',
      title: 'Write',
      dueAt: at('10:00'),
      minutes: 40,
    });
    const serviceNext = (time: string) => ({
      ...VIEW,
      next: { eventId: 'svc', title: 'Plan', startsAt: new Date(at(time)).toISOString(), minutes: 25 },
    });

    const merged = (time: string, view = serviceNext('11:00')) => mergeLocalPlanned(view, at(time));
    expect(merged('09:54')).toMatchObject({ next: { eventId: booking.id, minutes: 40 }, due: false });
    expect(merged('09:55')).toMatchObject({ next: { eventId: booking.id }, due: true, nextAnswer: null });
    expect(merged('10:15')).toMatchObject({ due: true });
    expect(mergeLocalPlanned(serviceNext('11:00'), at('10:15') + 1000).due).toBe(false);
    expect(merged('09:55', serviceNext('10:00')).next?.eventId).toBe('svc');

    rememberAnswer(blockKey(booking.id), 'discarded', at('12:00'));
    expect(merged('09:55').next?.eventId).toBe('svc');
  });
});

describe('keeping and writing', () => {
  it.each([
    ['sent now: marked synced, no longer a candidate', async () => 'sent' as const, 'sent', 'synced'],
    ['kept in the outbox (429)', async () => 'kept' as const, 'waiting', null],
    ['refused with 403', async () => Promise.reject(new CloudError(403, 'No')), 'failed', null],
    [
      'refused with 409: no calendar',
      async () => Promise.reject(new CloudError(409, 'None')),
      'unconnected',
      null,
    ],
  ])('%s', async (_name, write, result, synced) => {
    vi.setSystemTime(at('09:00'));
    await launch();
    const outcome = await keepAndWrite(
      { id: 'blk_1', kind: 'focus', title: 'Deep work', dueAt: at('10:00') },
      write,
    );
    expect(outcome).toBe(result);
    expect(db.rows('SELECT id FROM local_reminder')).toEqual([{ id: 'blk_1' }]);
    expect(events().includes('synced')).toBe(synced !== null);
    expect(mergeLocalPlanned(VIEW, at('09:58')).next?.eventId ?? null).toBe(synced ? null : 'blk_1');
  });

  it('fires a booking whose calendar copy never came, with "due" and "fallback"', async () => {
    vi.setSystemTime(at('09:00'));
    await launch();
    await keepAndWrite({ id: 'blk_2', kind: 'focus', title: 'Deep work', dueAt: at('09:30') }, () =>
      Promise.reject(new CloudError(409, 'No calendar')),
    );
    vi.setSystemTime(at('09:30'));
    await refreshLocalReminders();
    expect(events()).toEqual(['created', 'due', 'fallback']);
  });

  it('cancels a pending row once, syncs from the outbox, and lists the future items', async () => {
    vi.setSystemTime(at('09:00'));
    await launch();
    await addLocalReminder({ id: 'loc_a', kind: 'reminder', title: 'A', dueAt: at('11:00') });
    await addLocalReminder({ id: 'blk_b', kind: 'focus', title: 'B', dueAt: at('10:00'), minutes: 30 });
    await addLocalReminder({ id: 'rem_c', kind: 'reminder', title: 'C', dueAt: at('12:00') });
    expect(await cancelLocalReminder('loc_a')).toBe(true);
    expect(await cancelLocalReminder('loc_a')).toBe(false);
    await markLocalSynced(['rem_c']);
    expect(await upcomingLocal()).toEqual([
      {
        eventId: 'blk_b',
        title: 'B',
        startsAt: new Date(at('10:00')).toISOString(),
        endsAt: new Date(at('10:30')).toISOString(),
        kind: 'block',
        local: true,
      },
    ]);
  });
});
