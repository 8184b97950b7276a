import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Channel } from '../../../bridge/channels';
import { createMemoryDesktop } from '../../desktop/memory';
import { setToken } from '../account/token';
import { openMainPage, useProgramBed, windowsOn } from '../../../test/support/program';
import { dispatchRequest } from './registry';
import { MAX_GOAL_CHARS, MAX_NAME_CHARS, MAX_NOTE_CHARS, MAX_TIME_CHARS, MAX_URL_CHARS } from './limits';

const bed = useProgramBed({ folder: 'quelto-limits', service: true });

async function program() {
  const desktop = createMemoryDesktop({ userData: bed.dir });
  const page = openMainPage(desktop);
  const started = bed.start(desktop, { log: () => undefined, ports: { windows: windowsOn(page) } });
  setToken(bed.service.state.issueToken(bed.service.state.addUser().id));
  desktop.app.makeReady();
  await started.ready;
  return (channel: Channel, ...args: unknown[]) =>
    dispatchRequest({ windowId: page.id, url: page.url }, channel, args);
}

/** One character past each limit, in a text no real request would hold. */
const over = (limit: number) => 'q'.repeat(limit + 1);

it('refuses every text argument one character past its limit, before any handler stores or sends it', async () => {
  const ask = await program();
  const cases: [Channel, unknown][] = [
    ['session:start', { plannedMinutes: 25, goalText: over(MAX_GOAL_CHARS) }],
    ['session:start', { plannedMinutes: 25, stopAt: over(MAX_TIME_CHARS) }],
    ['session:set-next-step', { note: over(MAX_NOTE_CHARS) }],
    ['session:set-next-step', { text: over(MAX_NOTE_CHARS) }],
    ['session:next-step-status', { id: over(MAX_NAME_CHARS) }],
    ['session:ending', { id: 'fse_1', timeZone: over(MAX_NAME_CHARS) }],
    ['session:celebrate', { id: over(MAX_NAME_CHARS), moment: 'goal' }],
    ['session:celebrate', { id: 'fse_1', moment: over(MAX_NAME_CHARS) }],
    ['usage:step', { flow: 'tour', step: over(MAX_NAME_CHARS), outcome: 'shown' }],
    ['app:open-settings', { section: over(MAX_NAME_CHARS) }],
    ['app:open-web', { page: over(MAX_NAME_CHARS) }],
    ['outbox:retry', { id: over(MAX_NAME_CHARS) }],
    ['outbox:discard', { id: over(MAX_NAME_CHARS) }],
    ['onboarding:set', { step: 'goal', newAccount: false, outcome: over(MAX_NAME_CHARS) }],
    ['onboarding:set', { accountId: over(MAX_NAME_CHARS) }],
    ['onboarding:set', { firstNote: over(MAX_NOTE_CHARS) }],
    ['voice-reveal:play', { id: over(MAX_NAME_CHARS), url: 'https://clips.test/1.wav' }],
    ['voice-reveal:play', { id: 'ph_1', url: over(MAX_URL_CHARS) }],
    ['voice-reveal:finished', { key: over(MAX_NAME_CHARS), played: true }],
  ];
  for (const [channel, payload] of cases) {
    const answer = await ask(channel, payload);
    expect(answer, channel).toMatchObject({ ok: false });
    expect((answer as { message: string }).message, channel).toMatch(/was malformed/);
  }

  const qs = /q{100}/;
  expect(fs.readFileSync(path.join(bed.dir, 'settings.json'), 'utf8')).not.toMatch(qs);
  expect(bed.service.controls.requests.filter((r) => qs.test(JSON.stringify(r.body ?? null)))).toEqual([]);
});

it('takes a text at its limit, and leaves a note just over the kept length to the session’s own words', async () => {
  const ask = await program();
  const goal = 'g'.repeat(MAX_GOAL_CHARS);
  const started = await ask('session:start', { plannedMinutes: 25, goalText: goal });
  expect(started).toMatchObject({ ok: true, value: { current: { goalText: goal } } });
  await ask('session:end', { outcome: 'completed' });
  await expect(ask('session:set-next-step', { note: 'n'.repeat(4_001) })).resolves.toEqual({
    ok: false,
    code: 'failed',
    message: 'Something went wrong.',
  });
});

it('refuses ids, dates, recordings and arguments that no page sends, before any handler stores or sends them', async () => {
  const ask = await program();
  const row = { weekdays: 1, startTime: '09:00', minutes: 25 };
  const week = { timeZone: 'Europe/Madrid', hours: 10 };
  const cases: [Channel, unknown[]][] = [
    ['plan:save', [{ rows: [{ ...row, id: over(MAX_NAME_CHARS) }] }]],
    ['plan:save', [{ rows: [{ ...row, planId: over(MAX_NAME_CHARS) }] }]],
    ['weekly:save', [{ ...week, weekStart: 'next monday' }]],
    ['weekly:save', [{ ...week, weekStart: '2026-02-30' }]],
    ['phrases:upload', [{ wav: new Uint8Array(16 * 1024 * 1024 + 1) }]],
    ['experience:read', ['../tree']],
    ['experience:write', [{ kind: 'tree-action', body: { id: 't1', result: over(MAX_NOTE_CHARS) } }]],
    ['experience:write', [{ kind: 'tree-action', body: [] }]],
    ['app:info', ['extra']],
    ['sync:debug', [{}]],
    ['coming-up:list', [1, 2]],
  ];
  for (const [channel, args] of cases) {
    const answer = await ask(channel, ...args);
    expect(answer, channel).toMatchObject({ ok: false, code: 'invalid-argument' });
  }
  expect(await ask('experience:read', 'nothing')).toMatchObject({ message: 'invalid-experience-read' });
  expect(bed.service.controls.requests.filter((r) => r.method !== 'GET')).toEqual([]);
});
