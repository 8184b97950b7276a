import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as z from 'zod';
import { onDiagnostic, resetDiagnosticsForTests } from '../records/diagnostics';
import { createMemoryDesktop, type MemoryDesktop, type MemoryWindow } from '../../desktop/memory';
import { REFUSED_MESSAGE } from '../../desktop/page-origin';
import { OfflineError } from '../account/service';
import {
  broadcast,
  connectBridge,
  handle,
  handleWithSender,
  markReadyPhaseDone,
  MAX_FAILURE_CHARS,
  registeredChannelCount,
  resetRegistryForTests,
  sendTo,
  setLocaleInitialAnswer,
} from './registry';
import { sourceOf } from './source';

const info = {
  version: '1.2.3',
  webUrl: 'https://quelto.test',
  platform: 'win32' as const,
  doubleClickMs: 500,
};

let desktop: MemoryDesktop;
let main: MemoryWindow;

const ask = (window: MemoryWindow, channel: string, ...args: unknown[]) =>
  desktop.bridge.invokeFrom(window.id, window.url, channel, ...args);

beforeEach(() => {
  resetRegistryForTests();
  desktop = createMemoryDesktop();
  connectBridge(desktop);
  main = desktop.windows.create({ kind: 'main' });
});

afterEach(() => {
  resetRegistryForTests();
  resetDiagnosticsForTests();
});

describe('requests', () => {
  it('holds a request made before its handler exists and answers it once the handler registers', async () => {
    const companion = desktop.windows.create({ kind: 'companion', route: 'floating' });
    const answers: unknown[] = [];
    const first = ask(main, 'app:info').then((answer) => answers.push(['main', answer]));
    const second = ask(companion, 'app:info').then((answer) => answers.push(['companion', answer]));
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers).toEqual([]);

    handle('app:info', () => info);
    await Promise.all([first, second]);
    expect(answers).toEqual([
      ['main', info],
      ['companion', info],
    ]);
    expect(registeredChannelCount()).toBe(1);
  });

  it('fails at once, and fails the waiting ones, after the ready phase has registered everything', async () => {
    const waiting = ask(main, 'outbox:state');
    markReadyPhaseDone();
    await expect(waiting).rejects.toMatchObject({
      name: 'BridgeError',
      code: 'no-handler',
      message: 'Quelto has no request named "outbox:state".',
    });
    await expect(ask(main, 'plans:state')).rejects.toThrow('Quelto has no request named "plans:state".');

    handle('app:info', () => info);
    await expect(ask(main, 'app:info')).resolves.toEqual(info);
  });

  it('hands the page the error message of a failing handler unchanged, sync or async, with the code it names', async () => {
    handle('app:info', () => {
      throw Object.assign(new Error('The voice twin is offline.'), { code: 'TWIN_OFFLINE' });
    });
    handle('app:quit', async () => {
      await Promise.resolve();
      throw new Error('Sign in to Quelto first.');
    });
    handle('app:hide-main', () => {
      throw new OfflineError();
    });
    handle('app:open-download', () => {
      // A thrown value that is no error names no code, even with a `code` of its own.
      throw { code: 'refused', message: 'not an error' };
    });
    await expect(ask(main, 'app:info')).rejects.toMatchObject({
      code: 'TWIN_OFFLINE',
      message: 'The voice twin is offline.',
    });
    await expect(ask(main, 'app:quit')).rejects.toMatchObject({
      code: 'failed',
      message: 'Sign in to Quelto first.',
    });
    await expect(ask(main, 'app:hide-main')).rejects.toMatchObject({ code: 'offline' });
    await expect(ask(main, 'app:open-download')).rejects.toMatchObject({ code: 'failed' });
  });

  it('answers a check failed inside a handler, such as of a service answer, in plain words and logs what failed', async () => {
    const logged: string[] = [];
    onDiagnostic((text) => logged.push(text));
    handle('app:info', (() => z.object({ rows: z.array(z.string()) }).parse({ rows: 'nope' })) as never);
    await expect(ask(main, 'app:info')).rejects.toMatchObject({
      code: 'failed',
      message: 'Something went wrong. Try again.',
    });
    expect(logged).toEqual([expect.stringMatching(/^request app:info: .* at rows: .*expected array/)]);
  });

  it('gives the page plain words for a file-system failure and the log its paths', async () => {
    const logged: string[] = [];
    onDiagnostic((text) => logged.push(text));
    const missing = path.join(os.tmpdir(), 'quelto-nowhere', 'settings.json');
    handle('app:info', () => fs.readFileSync(missing) as never);
    const failure = await ask(main, 'app:info').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Something went wrong. Try again.');
    expect(logged).toEqual([expect.stringContaining(missing)]);
  });

  it('cuts a failure text, or a bad request’s description, to a length a page can show', async () => {
    handle('app:info', () => {
      throw new Error('x'.repeat(200_000));
    });
    handle('app:open-settings', () => null, {
      args: z.tuple([z.strictObject({ section: z.string().nullable() })]) as never,
    });
    const long = await ask(main, 'app:info').catch((error: Error) => error.message);
    expect(long).toHaveLength(MAX_FAILURE_CHARS);
    const bad = await ask(main, 'app:open-settings', { ['k'.repeat(100_000)]: 1 }).catch(
      (error: Error) => error.message,
    );
    expect(bad).toMatch(/^The request "app:open-settings" was malformed/);
    expect((bad as string).length).toBeLessThanOrEqual(MAX_FAILURE_CHARS);
  });

  it('answers a malformed argument list with an error and never calls the handler', async () => {
    const shown = vi.fn(() => null);
    handle('app:open-settings', shown, {
      args: z.tuple([z.object({ section: z.string().nullable() })]),
    });
    const picked = vi.fn(() => 'es' as const);
    handle('locale:pick', picked, {
      args: z.tuple([z.object({ locale: z.enum(['en', 'es']) })]),
      badRequest: () => 'Invalid language choice.',
    });

    await expect(ask(main, 'app:open-settings', { section: 7 })).rejects.toThrow(
      /^The request "app:open-settings" was malformed \(argument 0\.section\): /,
    );
    await expect(ask(main, 'app:open-settings', { section: 7 })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(ask(main, 'app:open-settings')).rejects.toThrow(/malformed/);
    await expect(ask(main, 'app:open-settings', { section: 'water' }, 'extra')).rejects.toThrow(/malformed/);
    await expect(ask(main, 'locale:pick', { locale: 'fr' })).rejects.toMatchObject({
      code: 'invalid-argument',
      message: 'Invalid language choice.',
    });
    expect(shown).not.toHaveBeenCalled();
    expect(picked).not.toHaveBeenCalled();

    await expect(ask(main, 'app:open-settings', { section: 'water' })).resolves.toBeNull();
    expect(shown).toHaveBeenCalledWith({ section: 'water' });
  });

  it('refuses a request from a page that is not the program’s own, or from no window of it', async () => {
    const quit = vi.fn(() => null);
    handle('app:quit', quit);
    for (const [windowId, url] of [
      [main.id, 'https://evil.example/'],
      [main.id, 'file:///home/someone/Downloads/index.html'],
      [999, main.url],
    ] as const) {
      await expect(desktop.bridge.invokeFrom(windowId, url, 'app:quit')).rejects.toMatchObject({
        code: 'refused',
        message: REFUSED_MESSAGE,
      });
    }
    const closed = desktop.windows.create({ kind: 'prompt', route: 'prompt' });
    closed.destroy();
    await expect(ask(closed, 'app:quit')).rejects.toMatchObject({
      code: 'refused',
      message: REFUSED_MESSAGE,
    });
    expect(quit).not.toHaveBeenCalled();
  });

  it('runs a handler under its source label, and others under whatever label is current', async () => {
    const labels: string[] = [];
    handle(
      'app:open-settings',
      async ({ section }) => {
        await new Promise((resolve) => setImmediate(resolve));
        labels.push(`${section}:${sourceOf()}`);
        return null;
      },
      { source: ({ section }) => (section === 'voice' ? 'voice' : 'button') },
    );
    handle('app:quit', () => {
      labels.push(`quit:${sourceOf()}`);
      return null;
    });
    await Promise.all([
      ask(main, 'app:open-settings', { section: 'voice' }),
      ask(main, 'app:open-settings', { section: 'water' }),
      ask(main, 'app:quit'),
    ]);
    expect(labels.sort()).toEqual(['quit:unknown', 'voice:voice', 'water:button']);
  });

  it('gives the asking page to the handlers that need it, so they can answer that page alone', async () => {
    const companion = desktop.windows.create({ kind: 'companion', route: 'floating' });
    handleWithSender('app:hide-main', (page) => {
      sendTo(page.window, 'explore:drag-hint');
      return null;
    });
    await ask(companion, 'app:hide-main');
    expect(companion.sentOf('explore:drag-hint')).toEqual([null]);
    expect(main.sent).toEqual([]);
  });

  it('refuses a second handler for one channel', () => {
    handle('app:info', () => info);
    expect(() => handle('app:info', () => info)).toThrow('already has a handler');
  });

  it('answers the synchronous language read from the moment it is set', () => {
    setLocaleInitialAnswer(() => 'es');
    expect(desktop.bridge.localeFrom(main.id, main.url)).toBe('es');
    expect(desktop.bridge.pageBridge(main).locale).toBe('es');
  });
});

describe('events', () => {
  it('broadcasts to every live window, hidden ones too, in window order, skipping destroyed ones', () => {
    const order: string[] = [];
    const companion = desktop.windows.create({ kind: 'companion', route: 'floating', show: false });
    const prompt = desktop.windows.create({ kind: 'prompt', route: 'prompt', show: false });
    const callOut = desktop.windows.create({ kind: 'call-out', route: 'call-out' });
    const observer = desktop.windows.create({ kind: 'observer', show: false });
    main.hide();
    for (const window of [main, companion, prompt, callOut, observer]) {
      window.subscribePage((event) => order.push(`${window.kind}:${event}`));
    }
    prompt.startDestroying();
    callOut.destroy();

    broadcast('locale:changed', 'es');
    broadcast('experience:changed');

    expect(order).toEqual([
      'main:locale:changed',
      'companion:locale:changed',
      'observer:locale:changed',
      'main:experience:changed',
      'companion:experience:changed',
      'observer:experience:changed',
    ]);
    expect(main.sent).toEqual([
      { event: 'locale:changed', payload: 'es' },
      { event: 'experience:changed', payload: null },
    ]);
    expect(prompt.sent).toEqual([]);
  });

  it('sends a one-window event only to a window that is alive', () => {
    const companion = desktop.windows.create({ kind: 'companion', route: 'floating' });
    expect(sendTo(companion, 'explore:drag-hint')).toBe(true);
    expect(sendTo(null, 'explore:drag-hint')).toBe(false);
    companion.destroy();
    expect(sendTo(companion, 'explore:drag-hint')).toBe(false);
    expect(companion.sentOf('explore:drag-hint')).toEqual([null]);
    expect(main.sent).toEqual([]);
  });
});
