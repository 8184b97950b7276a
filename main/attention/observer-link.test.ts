import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectBridge, resetRegistryForTests } from '../core/requests/registry';
import { createMemoryDesktop, type MemoryDesktop, type MemoryWindow } from '../desktop/memory';
import { createObserverLink, STILL_WAIT_MS, type ObserverLink } from './observer-link';

let desktop: MemoryDesktop;
let observer: MemoryWindow | null;
let link: ObserverLink;
let taken: unknown[];
const samples: unknown[] = [];
const failures: unknown[] = [];
let openings = 0;

const ask = (window: MemoryWindow, channel: string, ...args: unknown[]) =>
  desktop.bridge.invokeFrom(window.id, window.url, channel, ...args);

beforeEach(() => {
  vi.useFakeTimers();
  resetRegistryForTests();
  desktop = createMemoryDesktop();
  connectBridge(desktop);
  observer = desktop.windows.create({ kind: 'observer', show: false });
  taken = [];
  observer.subscribePage((event, payload) => {
    if (event === 'observer:take-still') taken.push(payload);
  });
  samples.length = 0;
  failures.length = 0;
  openings = 0;
  let next = 0;
  link = createObserverLink({
    observerWindow: () => observer,
    randomId: () => `id-${(next += 1)}`,
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    sample: (sample) => samples.push(sample),
    failed: (failure) => failures.push(failure),
    opening: () => void (openings += 1),
  });
  link.registerRequests();
});

afterEach(() => {
  link.dispose();
  vi.useRealTimers();
});

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64');

describe('stills', () => {
  it('asks the observer window and answers with the bytes it sends back', async () => {
    const still = link.takeStill();
    expect(taken).toEqual([{ requestId: 'id-1' }]);
    expect(await ask(observer!, 'observer:still', { requestId: 'id-1', jpeg: JPEG })).toBeNull();
    expect([...((await still) ?? [])]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it('answers null at once with no observer window, and after 3 seconds when the page says nothing', async () => {
    const open = observer;
    observer = null;
    expect(await link.takeStill()).toBeNull();
    observer = open;
    let answer: unknown = 'waiting';
    void link.takeStill().then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(STILL_WAIT_MS - 1);
    expect(answer).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    // A late answer, or one for an id never asked, changes nothing.
    expect(await ask(observer!, 'observer:still', { requestId: 'id-1', jpeg: JPEG })).toBeNull();
  });

  it('answers null for an empty still and refuses a still that is not Base64', async () => {
    const still = link.takeStill();
    await expect(
      ask(observer!, 'observer:still', { requestId: 'id-1', jpeg: 'not base64!' }),
    ).rejects.toThrow(/malformed/);
    await ask(observer!, 'observer:still', { requestId: 'id-1', jpeg: null });
    expect(await still).toBeNull();
  });
});

describe('the observer requests', () => {
  it('hands samples, failures and the opening camera on, and refuses them from any other window', async () => {
    await ask(observer!, 'observer:opening');
    await ask(observer!, 'observer:sample', { present: false });
    await ask(observer!, 'observer:failed', { message: 'The camera stopped. Reconnect it and try again.' });
    expect(openings).toBe(1);
    expect(samples).toEqual([{ present: false }]);
    expect(failures).toEqual([{ message: 'The camera stopped. Reconnect it and try again.' }]);

    const main = desktop.windows.create({ kind: 'main' });
    const still = link.takeStill();
    for (const [channel, payload] of [
      ['observer:sample', { present: true }],
      ['observer:failed', { message: 'x' }],
      ['observer:still', { requestId: 'id-1', jpeg: JPEG }],
    ] as const) {
      await expect(ask(main, channel, payload)).rejects.toThrow('Only the observer page sends this.');
    }
    await expect(ask(main, 'observer:opening')).rejects.toThrow('Only the observer page sends this.');
    expect(samples).toHaveLength(1);
    expect(failures).toHaveLength(1);
    expect(openings).toBe(1);
    await vi.advanceTimersByTimeAsync(STILL_WAIT_MS);
    expect(await still).toBeNull();
  });
});

describe('a window that is no longer the camera', () => {
  it('is not heard: its late sample and failure reach nobody, the new window is heard', async () => {
    const old = observer!;
    observer = desktop.windows.create({ kind: 'observer', show: false });
    await ask(old, 'observer:sample', { present: true });
    await ask(old, 'observer:failed', { message: 'The camera stopped.' });
    await ask(old, 'observer:opening');
    expect(samples).toEqual([]);
    expect(failures).toEqual([]);
    expect(openings).toBe(0);

    await ask(observer, 'observer:sample', { present: false });
    expect(samples).toEqual([{ present: false }]);
    observer = null;
    await ask(old, 'observer:failed', { message: 'The camera stopped.' });
    expect(failures).toEqual([]);
  });
});
