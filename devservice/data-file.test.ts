import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { openSessionOf } from './routes/sessions';
import { startDevService, type DevService } from './server';

let dir: string;
let file: string;
const services: DevService[] = [];

async function start(dataFile: string | null = file): Promise<DevService> {
  const service = await startDevService(dataFile ? { dataFile } : {});
  services.push(service);
  return service;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-stand-in-data-'));
  file = path.join(dir, 'stand-in.json');
});

afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const call = (service: DevService, token: string, target: string, method = 'GET', body?: unknown) =>
  fetch(`${service.url}${target}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  }).then(async (answer) => ({
    status: answer.status,
    body: (await answer.json()) as Record<string, unknown>,
  }));

it('a stand-in started again from its data file knows the same account and open session', async () => {
  const first = await start();
  const user = first.state.addUser({ name: 'Ana' });
  const token = first.state.issueToken(user.id);
  const started = await call(first, token, '/api/focus/sessions', 'POST', { plannedMinutes: 25 });
  expect(started.status).toBe(201);
  const id = (started.body.session as { id: string }).id;

  // Killed without closing: what it answered is on disk already.
  const again = await start();
  expect((await call(again, token, '/__dev/whoami')).body).toMatchObject({
    user: { id: user.id, name: 'Ana' },
  });
  const open = await call(again, token, '/api/focus/sessions');
  expect(open.body.open).toMatchObject({ id, plannedMinutes: 25, endedAt: null });
  expect(openSessionOf(again.state, user.id)?.id).toBe(id);
  expect(fs.readdirSync(dir)).toEqual(['stand-in.json']);
});

it('keeps a damaged data file aside and starts empty', async () => {
  fs.writeFileSync(file, '{"version": 1, "users": "nobody"}');
  const complaints = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const service = await start();
    expect(service.state.users.size).toBe(0);
    expect(complaints).toHaveBeenCalledOnce();
  } finally {
    complaints.mockRestore();
  }
  expect(fs.readdirSync(dir).filter((name) => name.startsWith('stand-in.json.corrupt-'))).toHaveLength(1);
});

it('writes nothing without a data file', async () => {
  const service = await start(null);
  const token = service.state.issueToken(service.state.addUser().id);
  await call(service, token, '/api/focus/sessions', 'POST', { plannedMinutes: 25 });
  await service.close();
  expect(fs.readdirSync(dir)).toEqual([]);
});
