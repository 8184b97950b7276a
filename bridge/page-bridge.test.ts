import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDesktop, type MemoryDesktop } from '../main/desktop/memory';
import {
  broadcast,
  connectBridge,
  handle,
  resetRegistryForTests,
  setLocaleInitialAnswer,
} from '../main/core/requests/registry';
import { createPageBridge, failureCodeOf, isBridgeError } from './page-bridge';

let desktop: MemoryDesktop;

beforeEach(() => {
  resetRegistryForTests();
  desktop = createMemoryDesktop();
  connectBridge(desktop);
  setLocaleInitialAnswer(() => 'es');
});

afterEach(() => resetRegistryForTests());

describe('the page bridge', () => {
  it('gives listeners the payload alone, in the order sent, and each unsubscribe removes exactly its own listener', () => {
    const window = desktop.windows.create({ kind: 'main' });
    const quelto = desktop.bridge.pageBridge(window);
    const heard: string[] = [];
    const twice = (locale: string) => heard.push(`twice ${locale}`);
    const stopFirst = quelto.on('locale:changed', twice);
    quelto.on('locale:changed', twice);
    quelto.on('locale:changed', (locale) => heard.push(`other ${locale}`));
    quelto.on('app:show-settings', (target) => heard.push(`settings ${target}`));

    broadcast('locale:changed', 'en');
    broadcast('app:show-settings', 'water');
    stopFirst();
    stopFirst();
    broadcast('locale:changed', 'es');

    expect(heard).toEqual(['twice en', 'twice en', 'other en', 'settings water', 'twice es', 'other es']);
  });

  it('keeps delivering to the other listeners when one throws', () => {
    const window = desktop.windows.create({ kind: 'main' });
    const quelto = desktop.bridge.pageBridge(window);
    const heard: unknown[] = [];
    const quiet = console.error;
    console.error = () => {};
    try {
      quelto.on('plan:ask-changed', () => {
        throw new Error('page fault');
      });
      quelto.on('plan:ask-changed', (due) => heard.push(due));
      broadcast('plan:ask-changed', false);
    } finally {
      console.error = quiet;
    }
    expect(heard).toEqual([false]);
  });

  it('reads the language once at start and answers requests through the registry', async () => {
    const window = desktop.windows.create({ kind: 'companion', route: 'floating' });
    const quelto = desktop.bridge.pageBridge(window);
    setLocaleInitialAnswer(() => 'en');
    expect(quelto.locale).toBe('es');

    const pending = quelto.invoke('companion:cue-side');
    handle('companion:cue-side', () => 'right');
    await expect(pending).resolves.toBe('right');
  });

  it('rejects a failed request with a BridgeError carrying the code, and requires each channel’s arguments', async () => {
    const window = desktop.windows.create({ kind: 'main' });
    const quelto = desktop.bridge.pageBridge(window);
    handle('session:pause', (_request) => {
      throw Object.assign(new Error('No session is running.'), { code: 'no-session' });
    });
    const failed = await quelto.invoke('session:pause', { paused: true }).catch((error: unknown) => error);
    expect(isBridgeError(failed)).toBe(true);
    expect(failureCodeOf(failed)).toBe('no-session');
    expect((failed as Error).message).toBe('No session is running.');
    expect(failureCodeOf(new Error('No session is running.'))).toBeUndefined();

    // Never run: what the compiler refuses.
    const refused = () => {
      // @ts-expect-error the channel takes its argument
      void quelto.invoke('session:pause');
      // @ts-expect-error of the channel's own shape
      void quelto.invoke('session:pause', { paused: 'yes' });
      // @ts-expect-error a channel without arguments takes none
      void quelto.invoke('app:info', {});
      // @ts-expect-error a channel the map lacks
      void quelto.invoke('session:pasue');
    };
    expect(refused).toBeTypeOf('function');
  });

  it('follows the host from its start, for the page’s life', () => {
    let subscribed = 0;
    const quelto = createPageBridge({
      localeInitial: () => 'fr',
      invoke: async () => ({ ok: true, value: null }),
      subscribe: () => {
        subscribed += 1;
        return () => (subscribed -= 1);
      },
    });
    expect(quelto.locale).toBe('en');
    expect(subscribed).toBe(1);
    const stop = quelto.on('app:show-now', () => {});
    stop();
    quelto.on('app:show-now', () => {});
    expect(subscribed).toBe(1);
  });
});
