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

  // Killed without closing: what it answered is on disk a moment later.
  await expect.poll(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes(id)).toBe(true);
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

it('gathers the writes of a burst of requests and writes what is left at close', async () => {
  const service = await start();
  const token = service.state.issueToken(service.state.addUser().id);
  const writes = vi.spyOn(fs, 'renameSync');
  try {
    for (let i = 0; i < 20; i++) await call(service, token, '/__dev/whoami');
    await new Promise((resolve) => setTimeout(resolve, 400));
    const afterBurst = writes.mock.calls.length;
    expect(afterBurst).toBeGreaterThanOrEqual(1);
    expect(afterBurst).toBeLessThan(5);
    service.state.addUser({ id: 'usr_late', name: 'Late' });
    await service.close();
    expect(fs.readFileSync(file, 'utf8')).toContain('usr_late');
  } finally {
    writes.mockRestore();
  }
  expect(fs.readdirSync(dir)).toEqual(['stand-in.json']);
});

it('sets a directory in the data file’s place aside and starts empty', async () => {
  fs.mkdirSync(file);
  const complaints = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const service = await start();
    expect(service.state.users.size).toBe(0);
    expect(String(complaints.mock.calls[0]?.[0])).toMatch(
      /could not be read \(EISDIR\); kept it as .* and started empty/,
    );
    service.state.addUser({ id: 'usr_new', name: 'New' });
    await service.close();
  } finally {
    complaints.mockRestore();
  }
  expect(fs.statSync(file).isFile()).toBe(true);
  expect(fs.readdirSync(dir).filter((name) => name.startsWith('stand-in.json.corrupt-'))).toHaveLength(1);
});

it('keeps the sound parts of a state damaged inside, and its routes answer', async () => {
  fs.writeFileSync(
    file,
    JSON.stringify({
      version: 1,
      users: [{ id: 'usr_ana', email: 'ana@example.test', name: 'Ana', locale: null }, { id: 7 }],
      tokens: [['tok_ana', 'usr_ana'], 'junk'],
      areas: {
        outbox: { sessions: { $map: [['fs_bad', 'not a session']] }, items: 12 },
        'focus-day': { days: { $map: [['usr_ana', { rows: 'many' }]] }, zones: [] },
        calendar: { connections: { $map: [['usr_ana', { account: null }]] } },
      },
    }),
  );
  const complaints = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const service = await start();
    expect([...service.state.users.keys()]).toEqual(['usr_ana']);
    expect(String(complaints.mock.calls[0]?.[0])).toMatch(/damaged users and tokens, left out; kept a copy/);
    for (const target of [
      '/api/focus/planned',
      '/api/focus/plan',
      '/api/focus/sessions',
      '/api/focus/profile',
    ]) {
      expect((await call(service, 'tok_ana', target)).status, target).toBe(200);
    }
  } finally {
    complaints.mockRestore();
  }
});

it('writes nothing without a data file', async () => {
  const service = await start(null);
  const token = service.state.issueToken(service.state.addUser().id);
  await call(service, token, '/api/focus/sessions', 'POST', { plannedMinutes: 25 });
  await service.close();
  expect(fs.readdirSync(dir)).toEqual([]);
});

it('a stand-in started on its data file removes the temporary files its killed writes left, and only those', async () => {
  const uuid = '0b7e4c9a-3f1d-4e2b-9a6c-5d8e7f1a2b3c';
  const leftover = path.join(dir, `.stand-in.json.${uuid}.tmp`);
  const others = [path.join(dir, `.other.json.${uuid}.tmp`), path.join(dir, '.stand-in.json.tmp')];
  for (const name of [leftover, ...others]) fs.writeFileSync(name, '{"version":1,"us');
  await start();
  expect(fs.existsSync(leftover)).toBe(false);
  expect(others.filter((name) => fs.existsSync(name))).toEqual(others);
});
