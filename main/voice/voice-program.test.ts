import fs from 'node:fs';
import path from 'node:path';
import { expect, it, vi } from 'vitest';
import { scriptedRunner } from '../core/process/runner';
import type { Channel } from '../../bridge/channels';
import type { SessionState } from '../../bridge/channels/session';
import type { SpeakAnswer } from '../../bridge/channels/voice';
import { createMemoryDesktop } from '../desktop/memory';
import type { MemoryWindow } from '../desktop/memory/windows';
import { dispatchRequest } from '../core/requests/registry';
import { setToken } from '../core/account/token';
import { openMainPage, useProgramBed, windowsOn } from '../../test/support/program';
import { until } from '../../test/support/session-harness';
import { voiceViewOf } from '../../devservice/routes/voice';
import { sayingsArea } from '../../devservice/routes/sayings';
import type { Saying } from './ports';

const bed = useProgramBed({ folder: 'quelto-voice-program', service: true });

async function program() {
  const desktop = createMemoryDesktop({ userData: bed.dir });
  const main = openMainPage(desktop);
  const started = bed.start(desktop, { log: () => undefined, ports: { windows: windowsOn(main) } });
  const user = bed.service.state.addUser();
  setToken(bed.service.state.issueToken(user.id));
  desktop.app.makeReady();
  await started.ready;
  const ask = async <T>(page: MemoryWindow, channel: Channel, ...args: unknown[]): Promise<T> => {
    const answer = await dispatchRequest({ windowId: page.id, url: page.url }, channel, args);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value as T;
  };
  const companion = desktop.windows.create({ kind: 'companion', route: 'companion' });
  const prompt = desktop.windows.create({ kind: 'prompt', route: 'prompt' });
  return { desktop, main, companion, prompt, program: started, ask };
}

let lines = 0;
const request = (priority: string, key?: string) => ({
  id: `00000000-0000-4000-8000-${String(++lines).padStart(12, '0')}`,
  priority,
  key,
});

it('plays the session line, then the line that waited once the page reports it done', async () => {
  const { main, companion, ask } = await program();
  const session = await ask<SessionState>(main, 'session:start', { plannedMinutes: 25 });
  expect(session.current).not.toBeNull();

  const sessionLine = request('attention', `session:${session.current!.id}`);
  expect(await ask<SpeakAnswer>(companion, 'voice:request', sessionLine)).toEqual({
    speak: true,
    reason: 'allowed',
  });
  let answered: SpeakAnswer | null = null;
  const guideLine = request('guide', 'pause.a');
  void ask<SpeakAnswer>(main, 'voice:request', guideLine).then((answer) => (answered = answer));
  await until(() => bed.service.controls.requests.length > 0);
  expect(answered).toBeNull();

  await ask(companion, 'voice:done', { id: sessionLine.id, outcome: 'played' });
  await until(() => answered !== null, 'the waiting line');
  expect(answered).toEqual({ speak: true, reason: 'allowed' });
  await ask(main, 'voice:done', { id: guideLine.id, outcome: 'played' });
});

it('a flood of line requests is answered from the settings in memory, whether the history keeps each line or not', async () => {
  const { main, companion, ask } = await program();
  const settingsFile = path.join(bed.dir, 'settings.json');
  const count = async () => (await ask<{ count: number }>(main, 'history:view')).count;
  const flood = 2_000;
  let refused = 0;
  for (const keep of [true, false]) {
    await ask(main, 'history:set-keep', { keep });
    const before = await count();
    const opened = vi.spyOn(fs, 'openSync');
    const answeredBefore = refused;
    for (let n = 0; n < flood; n++)
      void ask<SpeakAnswer>(companion, 'voice:request', request('attention')).then(() => (refused += 1));
    // One line plays and the queue's waiting places fill; every other line is refused at once.
    await until(() => refused - answeredBefore >= flood - (keep ? 33 : 0), 'the refusals');
    // Only a write goes to the file (start-up's own may still come), never a read of a line.
    expect(opened.mock.calls.filter(([file]) => file === settingsFile).length).toBeLessThan(flood / 100);
    opened.mockRestore();
    const kept = (await count()) - before;
    if (keep) expect(kept).toBeGreaterThanOrEqual(flood - 33);
    else expect(kept).toBe(0);
  }
});

it('a flood of requests from one window leaves room in the loop for another window’s request', async () => {
  const { main, companion, ask } = await program();
  const flood = 20_000;
  let answered = 0;
  // All at once, as a page's requests reach the host in one read.
  for (let n = 0; n < flood; n++)
    void ask<SpeakAnswer>(companion, 'voice:request', request('attention')).then(() => (answered += 1));
  const info = ask(main, 'app:info');
  await new Promise((resolve) => setImmediate(resolve));
  expect(answered).toBeLessThan(flood / 2);
  await info;
  expect(answered).toBeLessThan(flood - 33);
  await until(() => answered >= flood - 33, 'the flood');
});

it('says nothing during a quiet time, and the lines that waited answer "quiet"', async () => {
  const { main, companion, prompt, program: started, ask } = await program();
  const playing = request('attention');
  await ask(companion, 'voice:request', playing);
  const waiting = ask<SpeakAnswer>(prompt, 'voice:request', request('calendar', 'pause:ses_1:pause-ask@0'));
  await new Promise((resolve) => setImmediate(resolve));

  started.services.voice.quietFor(30, 'all', 'quiet mode');

  expect(await waiting).toEqual({ speak: false, reason: 'quiet' });
  expect(companion.sentOf('voice:stop')).toEqual([{ id: playing.id }]);
  expect(await ask(main, 'voice:request', request('guide', 'end.a'))).toEqual({
    speak: false,
    reason: 'quiet',
  });
});

it('frees the queue when the window playing a line is closed', async () => {
  const { main, companion, ask } = await program();
  await ask(companion, 'voice:request', request('celebrate', 'celebrateBig.a'));
  const next = ask<SpeakAnswer>(main, 'voice:request', request('water'));
  await new Promise((resolve) => setImmediate(resolve));
  companion.destroy();
  expect(await next).toEqual({ speak: true, reason: 'allowed' });
});

it('a started line whose page never reports its end ends by itself, as interrupted, and the queue moves on', async () => {
  const { main, companion, ask } = await program();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    // Of a known length: its length and a margin.
    await ask(companion, 'voice:request', { ...request('guide', 'intro.a'), durationMs: 4_000 });
    let next: SpeakAnswer | null = null;
    void ask<SpeakAnswer>(main, 'voice:request', request('water')).then((answer) => (next = answer));
    await vi.advanceTimersByTimeAsync(8_900);
    expect(next).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(next).toEqual({ speak: true, reason: 'allowed' });
    // Of an unknown length: the cap.
    let third: SpeakAnswer | null = null;
    void ask<SpeakAnswer>(main, 'voice:request', request('calendar')).then((answer) => (third = answer));
    await vi.advanceTimersByTimeAsync(119_000);
    expect(third).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(third).toEqual({ speak: true, reason: 'allowed' });
  } finally {
    vi.useRealTimers();
  }
});

it('refuses a malformed line and a page-made clip address', async () => {
  const { main, ask } = await program();
  await expect(ask(main, 'voice:request', { id: 'x', priority: 'shout' })).rejects.toThrow(/malformed/);
  expect(await ask(main, 'phrases:audio', { id: 'p1', url: 'http://127.0.0.1:9/elsewhere.wav' })).toBeNull();
});

it('answers the permissions from the start, and refuses a kind it does not know', async () => {
  const { desktop, main, ask } = await program();
  expect(await ask(main, 'permissions:get')).toMatchObject({ asking: null, pending: [] });
  for (const channel of ['permissions:open-settings', 'permissions:allow', 'permissions:without'] as const) {
    await expect(ask(main, channel, { kind: 'screen' })).rejects.toThrow(/malformed/);
  }
  expect(desktop.shell.opened.filter((url) => url.includes('undefined'))).toEqual([]);
});

it('prepares a notice line from the service and hands it to the window once', async () => {
  const { companion, program: started, ask } = await program();
  const user = [...bed.service.state.users.values()].at(-1)!;
  Object.assign(voiceViewOf(bed.service.state, user.id), { status: 'ready', sampleId: 'smp_1' });
  await started.services.voice.refreshPhrasesView();
  await started.services.voice.prepareWorkAskVoice('work:1', 'Write the intro');

  expect(sayingsArea(bed.service.state).warnings).toEqual([
    { kind: 'work-ask', title: 'Write the intro', collides: false, backToBack: false, minutes: null },
  ]);
  const saying = await ask<Saying | null>(companion, 'calendar:saying', { key: 'work:1' });
  expect(saying).toMatchObject({ phraseId: 'warn_1', text: 'work-ask: Write the intro' });
  expect(saying!.audio).toMatch(/^data:audio\/wav;base64,UklGR/);
  expect(await ask(companion, 'calendar:saying', { key: 'work:1' })).toBeNull();
});

it('hears the output unmuted again: after a raise at once, and after the user unmutes within seconds', async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 9, 10, 0) });
  let muted = true;
  const runner = scriptedRunner((command, args) => {
    if (command !== 'osascript') return { stdout: '', stderr: '', code: 1 };
    if (args.includes('get volume settings')) {
      return {
        stdout: `output volume:40, input volume:75, output muted:${String(muted)}\n`,
        stderr: '',
        code: 0,
      };
    }
    muted = false;
    return { stdout: '', stderr: '', code: 0 };
  });
  const desktop = createMemoryDesktop({ userData: bed.dir, platform: 'darwin' });
  const main = openMainPage(desktop);
  const started = bed.start(desktop, { log: () => undefined, runner, ports: { windows: windowsOn(main) } });
  const user = bed.service.state.addUser();
  setToken(bed.service.state.issueToken(user.id));
  desktop.app.makeReady();
  await started.ready;
  const ask = async <T>(channel: Channel, ...args: unknown[]): Promise<T> => {
    const answer = await dispatchRequest({ windowId: main.id, url: main.url }, channel, args);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value as T;
  };
  const line = async () => {
    const asked = request('attention');
    const answer = await ask<SpeakAnswer>('voice:request', asked);
    if (answer.speak) await ask('voice:done', { id: asked.id, outcome: 'played' });
    return answer.reason;
  };

  await ask('session:start', { plannedMinutes: 25 });
  await until(() => main.sentOf('volume:changed').length > 0, 'the volume offer');
  expect(await line()).toBe('muted');
  expect(await ask('volume:raise')).toEqual({ ok: true });
  expect(await line()).toBe('allowed');

  // Muted again by the user, then unmuted: a reading a few seconds old is read afresh.
  muted = true;
  vi.setSystemTime(Date.now() + 6000);
  expect(await line()).toBe('muted');
  muted = false;
  vi.setSystemTime(Date.now() + 6000);
  expect(await line()).toBe('allowed');
});
