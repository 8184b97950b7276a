import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { WireAnswer } from './transport';
import { INVOKE_CHANNEL, LOCALE_INITIAL } from './transport';

// The built preload, as the shell loads it: the test plays the shell's native side, with the preload
// and the page each in a world of its own.
const preload = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'preload.cjs'),
  'utf8',
);

type Relay = (event: unknown, name: string, payload: unknown, json?: string) => void;

function loadPreload(options: { mainWorldCall: boolean }) {
  const page = vm.createContext({ console });
  const relays = new Set<Relay>();
  const requests: unknown[][] = [];
  const ipcRenderer = {
    sendSync: (channel: string) => (channel === LOCALE_INITIAL ? 'es' : undefined),
    invoke: async (channel: string, name: string, args: unknown[]): Promise<WireAnswer> => {
      requests.push([channel, name, args]);
      if (name === 'app:info') return { ok: true, value: { version: '1.2.3' } };
      if (name === 'plans:state')
        return { ok: true, json: '{"plans":[{"id":"pln_a","title":"A \\u2028 \\"b\\""}]}' };
      return { ok: false, code: 'TWIN_OFFLINE', message: 'The voice twin is offline.' };
    },
    on: (_channel: string, relay: Relay) => void relays.add(relay),
    removeListener: (_channel: string, relay: Relay) => void relays.delete(relay),
  };
  const contextBridge = {
    // The function reaches the page's world as source text: it can use nothing of the preload's.
    ...(options.mainWorldCall && {
      executeInMainWorld({ func, args }: { func: (...args: unknown[]) => unknown; args: unknown[] }) {
        return (vm.runInContext(`(${func.toString()})`, page) as (...args: unknown[]) => unknown)(...args);
      },
    }),
    exposeInMainWorld(key: string, api: unknown) {
      Object.defineProperty(page, key, { value: api, enumerable: true });
    },
  };
  const world = vm.createContext({
    console: { error: () => {} },
    require: (name: string) => (name === 'electron' ? { contextBridge, ipcRenderer } : undefined),
    module: { exports: {} },
    exports: {},
  });
  vm.runInContext(preload, world);
  const inPage = <T>(code: string) => vm.runInContext(code, page) as T;
  const send = (name: string, payload: unknown, json?: string) => {
    for (const relay of [...relays]) relay({}, name, payload, json);
  };
  return { inPage, requests, relays, send };
}

describe('the preload', () => {
  it('builds the bridge in the page’s own world, so a failure arrives as the page’s own error with its code', async () => {
    const { inPage, requests, relays, send } = loadPreload({ mainWorldCall: true });
    expect(inPage('quelto.locale')).toBe('es');
    await expect(inPage<Promise<unknown>>('quelto.invoke("app:info")')).resolves.toEqual({
      version: '1.2.3',
    });
    const failed = await inPage<Promise<unknown>>(
      `quelto.invoke('twin:state', { id: 't1' }).catch((error) => ({
        pageError: error instanceof Error, name: error.name, code: error.code, message: error.message,
      }))`,
    );
    expect(failed).toEqual({
      pageError: true,
      name: 'BridgeError',
      code: 'TWIN_OFFLINE',
      message: 'The voice twin is offline.',
    });
    expect(requests).toEqual([
      [INVOKE_CHANNEL, 'app:info', []],
      [INVOKE_CHANNEL, 'twin:state', [{ id: 't1' }]],
    ]);

    inPage(
      'globalThis.heard = []; globalThis.stop = quelto.on("locale:changed", (locale) => heard.push(locale))',
    );
    send('locale:changed', 'en');
    inPage('stop()');
    send('locale:changed', 'es');
    expect(inPage('heard')).toEqual(['en']);
    // The bridge goes on reading the host's events, so one relay stays.
    expect(relays.size).toBe(1);
    expect(inPage('Object.getOwnPropertyDescriptor(globalThis, "quelto").writable')).toBe(false);
  });

  it('still gives the page a working bridge from its own world when the shell cannot run one in the page’s', async () => {
    const { inPage } = loadPreload({ mainWorldCall: false });
    expect(inPage('quelto.locale')).toBe('es');
    await expect(inPage<Promise<unknown>>('quelto.invoke("app:info")')).resolves.toEqual({
      version: '1.2.3',
    });
  });

  it('reads back an answer or an event that crossed as its JSON text in the page’s world, not the preload’s', async () => {
    const { inPage, send } = loadPreload({ mainWorldCall: true });
    const plans = { plans: [{ id: 'pln_a', title: 'A \u2028 "b"' }] };
    await expect(inPage<Promise<unknown>>('quelto.invoke("plans:state")')).resolves.toEqual(plans);
    // Read in the preload's world, the value would be that world's, and copied again into the page's.
    await expect(
      inPage<Promise<unknown>>('quelto.invoke("plans:state").then((state) => state.plans instanceof Array)'),
    ).resolves.toBe(true);
    inPage('globalThis.heard = []; quelto.on("plans:changed", (state) => heard.push(state))');
    send('plans:changed', null, JSON.stringify(plans));
    send('plans:changed', { plans: [] });
    expect(inPage('heard')).toEqual([plans, { plans: [] }]);
    expect(inPage('heard[0] instanceof Object')).toBe(true);
  });
});
