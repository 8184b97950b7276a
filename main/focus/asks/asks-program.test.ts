import { expect, it, vi } from 'vitest';
import type { Channel } from '../../../bridge/channels';
import type { CallOut, PauseAskView, WorkAskView } from '../../../bridge/channels/asks';
import type { SessionState } from '../../../bridge/channels/session';
import { setCallOut } from '../../../devservice/routes/call-outs';
import { outboxArea } from '../../../devservice/routes/outbox';
import { voiceArea } from '../../../devservice/routes/voice';
import type { DevUser } from '../../../devservice/state';
import { openMainPage, useProgramBed, windowsOn } from '../../../test/support/program';
import { FAKED, until } from '../../../test/support/session-harness';
import { setToken } from '../../core/account/token';
import { scriptedRunner } from '../../core/process/runner';
import { dispatchRequest } from '../../core/requests/registry';
import { applyPlanned } from '../planned/planned-state';
import { rememberOnboarding } from '../../core/settings/settings';
import { createMemoryDesktop, type MemoryWindow } from '../../desktop/memory';
import { LSAPPINFO, OSASCRIPT } from '../../attention/signals';

const bed = useProgramBed({ folder: 'quelto-asks', service: true });
const START = Date.parse('2026-03-02T09:00:00.000Z');

function readyUser(): DevUser {
  const user = bed.service.state.addUser();
  outboxArea(bed.service.state).profiles.set(user.id, { goal: 'Write the book', whyItMatters: 'For me' });
  rememberOnboarding({ done: true });
  return user;
}

/** The program on macOS, signed in, with the editor in front and a key pressed two seconds ago. */
async function launch(user: DevUser) {
  const desktop = createMemoryDesktop({ userData: bed.dir, platform: 'darwin' });
  const page = openMainPage(desktop);
  const runner = scriptedRunner((command, args) => {
    if (command === LSAPPINFO && args[0] === 'front')
      return { stdout: 'ASN:0x0-0x2:\n', stderr: '', code: 0 };
    if (command === LSAPPINFO) return { stdout: '"LSDisplayName"="Code"\n', stderr: '', code: 0 };
    if (command === OSASCRIPT) return { stdout: '2.0,30.0,1.5,8.0\n', stderr: '', code: 0 };
    return new Error(`unexpected ${command}`);
  });
  setToken(bed.service.state.issueToken(user.id));
  const program = bed.start(desktop, { log: () => undefined, runner, ports: { windows: windowsOn(page) } });
  desktop.app.makeReady();
  await program.ready;
  const ask = async <T>(channel: Channel, ...args: unknown[]): Promise<T> => {
    const answer = await dispatchRequest({ windowId: page.id, url: page.url }, channel, args);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value as T;
  };
  const overlay = (kind: 'prompt' | 'call-out') =>
    desktop.windows.all().find((window) => window.kind === kind) as MemoryWindow | undefined;
  return { desktop, page, ask, overlay };
}

it('a pause with no end asks for a length without focus; a 15-minute break ends with "breakOver" at 15:30', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: START });
  const { desktop, page, ask, overlay } = await launch(readyUser());
  const views = () => page.sentOf('pause-ask:changed') as (PauseAskView | null)[];
  await ask<SessionState>('session:start', { plannedMinutes: 50 });
  // Away from the computer with the screen locked, the timed resume cannot bring the session back.
  desktop.power.setIdle('locked', 600);
  await ask<SessionState>('session:pause', { paused: true });
  await until(() => views().length > 0, 'the pause ask');
  expect(views().at(-1)).toMatchObject({ step: 'document', kind: 'paused', goal: 'Write the book' });
  expect(overlay('prompt')?.isVisible()).toBe(true);
  expect(overlay('prompt')?.isFocused()).toBe(false);

  expect(await ask('pause-ask:answer', { minutes: 15 })).toEqual({ ok: true });
  expect(views().at(-1)).toBeNull();
  expect(overlay('prompt')?.isVisible()).toBe(false);

  await vi.advanceTimersByTimeAsync(15 * 60_000 + 29_000);
  expect(views().at(-1)).toBeNull();
  await vi.advanceTimersByTimeAsync(1_000);
  await until(() => views().at(-1)?.kind === 'breakOver', 'the break-over ask');
  expect(views().at(-1)).toMatchObject({ step: 'ask', kind: 'breakOver', pausedMinutes: 15 });
  expect(page.sentOf('pause-ask:say')[0]).toEqual({ key: expect.stringMatching(/^pause:.+:pause-ask@0$/) });
  expect(await ask('pause-ask:state')).toMatchObject({ view: { kind: 'breakOver' } });

  // Coming back resumes the session and the card goes.
  desktop.power.setIdle('active', 1);
  expect(await ask('pause-ask:answer', { answer: 'work' })).toEqual({ ok: true });
  await until(() => views().at(-1) === null, 'the card to go');
  expect((await ask<SessionState>('session:state')).current?.pausedAt).toBeNull();
});

it('twenty minutes of typing in an editor without a session are asked about once, and "yes" counts them', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: START });
  const { desktop, page, ask } = await launch(readyUser());
  desktop.power.setIdle('active', 1);
  const views = () => page.sentOf('work-ask:changed') as (WorkAskView | null)[];
  await vi.advanceTimersByTimeAsync(13 * 60_000);
  const shown = views().filter((view) => view !== null);
  expect(shown).toHaveLength(1);
  const since = shown[0]!.since;
  expect(Date.parse(since)).toBeLessThanOrEqual(START + 5_000);

  expect(await ask('work-ask:answer', { answer: 'yes' })).toBeNull();
  await vi.advanceTimersByTimeAsync(7 * 60_000);
  expect(views().filter((view) => view !== null)).toHaveLength(1);
  const start = bed.service.controls.requests.find(
    (request) => request.method === 'POST' && request.path === '/api/focus/sessions',
  );
  expect(start?.body).toMatchObject({ workedSince: since });
  const state = await ask<SessionState>('session:state');
  expect(state.current?.startedAt).toBe(since);
  expect(state.openEnded).toBe(true);
});

it('the work ask follows the rules of the latest planned answer, and the defaults once an answer has none', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: START });
  const { ask } = await launch(readyUser());
  const window = async () => /window (\d+)m/.exec(await ask<string>('work-ask:debug'))?.[1];
  expect(await window()).toBe('10');
  applyPlanned({ workAsk: { windowMinutes: 25 } }, true);
  expect(await window()).toBe('25');
  expect(await window()).toBe('25');
  applyPlanned({ workAsk: { windowMinutes: 15 } }, true);
  expect(await window()).toBe('15');
  applyPlanned({}, true);
  expect(await window()).toBe('10');
});

it('a new call-out is shown and spoken once; a changed line is shown again without speaking', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: START });
  const user = readyUser();
  voiceArea(bed.service.state).callOutAudio = 'data:audio/wav;base64,UklGRg==';
  setCallOut(bed.service.state, user.id, { id: 'co_1', line: 'What got in the way?' });
  const { page, ask, overlay } = await launch(user);
  const cards = () => page.sentOf('call-out:changed') as (CallOut | null)[];
  await until(() => cards().length > 0, 'the call-out');
  expect(cards()).toEqual([{ id: 'co_1', line: 'What got in the way?' }]);
  await until(() => overlay('call-out')?.isVisible() === true, 'the call-out window');
  // The line is sent once the page has loaded.
  overlay('call-out')!.finishLoad();
  await until(() => overlay('call-out')!.sentOf('guide:say').length > 0, 'the spoken call-out');

  await vi.advanceTimersByTimeAsync(60_000);
  await until(
    () => bed.service.controls.requests.filter((r) => r.path === '/api/focus/call-out').length >= 2,
  );
  expect(cards()).toHaveLength(1);

  setCallOut(bed.service.state, user.id, { id: 'co_1', line: 'What kept you?' });
  await vi.advanceTimersByTimeAsync(60_000);
  await until(() => cards().length === 2, 'the changed line');
  expect(cards()[1]).toEqual({ id: 'co_1', line: 'What kept you?' });
  expect(await ask('call-out:state')).toEqual({ id: 'co_1', line: 'What kept you?' });
  expect(overlay('call-out')?.sentOf('guide:say')).toHaveLength(1);
  expect(overlay('call-out')?.sentOf('guide:say')[0]).toMatchObject({
    key: 'call-out:co_1',
    moment: 'call-out',
  });

  // A note the service takes hides the card; the next poll finds none.
  expect(await ask('call-out:note', { id: 'co_1', note: 'A meeting ran over' })).toBe(true);
  expect(overlay('call-out')?.isVisible()).toBe(false);
  await until(() => cards().at(-1) === null, 'the card to go');
});

it('a pause ask in front hides a waiting call-out, which comes back when the ask goes', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: START });
  const user = readyUser();
  setCallOut(bed.service.state, user.id, { id: 'co_2', line: 'What got in the way?' });
  const { desktop, ask, overlay } = await launch(user);
  await until(() => overlay('call-out')?.isVisible() === true, 'the call-out window');

  await ask<SessionState>('session:start', { plannedMinutes: 25 });
  desktop.power.setIdle('locked', 600);
  await ask<SessionState>('session:pause', { paused: true });
  await until(() => overlay('prompt')?.isVisible() === true, 'the pause ask');
  expect(overlay('call-out')!.isVisible()).toBe(false);

  expect(await ask('pause-ask:answer', { minutes: 2 })).toEqual({ ok: true });
  expect(overlay('prompt')!.isVisible()).toBe(false);
  expect(overlay('call-out')!.isVisible()).toBe(true);

  // Ending from the ask hands the prompt to the end ask, which keeps the call-out away too.
  await vi.advanceTimersByTimeAsync(2 * 60_000 + 30_000);
  await until(() => overlay('prompt')!.isVisible(), 'the break-over ask');
  expect(await ask('pause-ask:answer', { answer: 'important' })).toEqual({ ok: true });
  expect(await ask('pause-ask:answer', { answer: 'end' })).toEqual({ ok: true });
  expect((await ask<SessionState>('session:state')).ended?.outcome).toBe('completed');
  expect(overlay('call-out')!.isVisible()).toBe(false);
});
