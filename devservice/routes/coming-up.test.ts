import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevService, type DevService } from '../server';
import { calendarArea, demoEvents } from './calendar';
import { focusDayOf } from './focus-day';

let service: DevService;
let token: string;
const USER = 'usr_ana';

beforeAll(async () => {
  service = await startDevService();
  token = service.state.issueToken(service.state.addUser({ id: USER }).id);
});

afterAll(() => service.close());

const call = (method: string, path: string, body?: unknown) =>
  fetch(`${service.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
interface Item {
  eventId: string;
  title: string;
  kind: string;
}
const comingUp = async () => (await (await call('GET', '/api/focus/coming-up')).json()) as { items: Item[] };
const next = async () =>
  ((await (await call('GET', '/api/focus/planned?minutes=25')).json()) as { next: Item | null }).next;

it("lists the focus-day block ahead and not the connected calendar's events; cancelling the block drops that day's block from the plan", async () => {
  // A block every day an hour from now (in the stand-in's own zone until the program names one).
  const soon = new Date(Date.now() + 60 * 60_000);
  const startTime = `${String(soon.getHours()).padStart(2, '0')}:${String(soon.getMinutes()).padStart(2, '0')}`;
  focusDayOf(service.state, USER).rows = [
    { id: 'fdr_a', weekdays: 127, startTime, minutes: 25, planId: null },
  ];
  const calendar = calendarArea(service.state);
  calendar.connections.set(USER, {
    readsUntilConnected: 0,
    account: { email: 'a@x.test', canReadEvents: true },
  });
  calendar.events.set(USER, demoEvents(Date.now()));

  const list = await comingUp();
  const first = list.items[0]!;
  expect(list.items.map((item) => item.title)).toEqual(['Focus block']);
  expect(first).toMatchObject({ kind: 'block', eventId: expect.stringMatching(/^plan:fdr_a:/) });
  expect((await next())?.eventId).toBe(first.eventId);

  expect((await call('DELETE', '/api/focus/coming-up', { eventId: first.eventId })).status).toBe(204);
  // The next day's block is the first one left.
  const after = (await comingUp()).items.map((item) => item.eventId);
  expect(after).toHaveLength(1);
  expect(after[0]).not.toBe(first.eventId);
  expect((await next())?.eventId).toBe(after[0]);
  expect((await call('DELETE', '/api/focus/coming-up', { eventId: first.eventId })).status).toBe(404);
});
