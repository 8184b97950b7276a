import { act } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetMirrorsForTests } from './foundation/mirrors';
import { RendererEntry } from './entry';
import { installFakeBridge } from './test-support/fake-bridge';

let mounted: Root | null = null;
let schemeListeners: (() => void)[] = [];
let dark = false;

function start(hash: string): void {
  window.location.hash = hash;
  act(() => {
    mounted = RendererEntry();
  });
}

beforeEach(() => {
  resetMirrorsForTests();
  installFakeBridge({
    'auth:state': () => new Promise(() => {}),
    'appearance:get': () => new Promise(() => {}),
  });
  document.body.className = '';
  document.body.innerHTML = '<div id="root"></div>';
  dark = false;
  schemeListeners = [];
  window.matchMedia = ((query: string) => ({
    media: query,
    get matches() {
      return dark;
    },
    addEventListener: (_type: string, listener: () => void) => schemeListeners.push(listener),
    removeEventListener: () => {},
  })) as unknown as typeof window.matchMedia;
});

afterEach(() => {
  act(() => mounted?.unmount());
  mounted = null;
  window.location.hash = '';
});

describe('the page entry', () => {
  it.each([
    ['#floating', 'is-companion', '[data-root="companion"]'],
    ['#call-out', 'is-prompt', '[data-root="call-out"]'],
    ['#Floating', '', '.main-window'],
    ['#elsewhere', '', '.main-window'],
    ['', '', '.main-window'],
  ])('routes %j to its root with body class %j', (hash, bodyClass, root) => {
    start(hash);
    expect(document.body.className).toBe(bodyClass);
    expect(document.querySelector(root)).not.toBeNull();
  });

  it('mounts both the pause ask and the end ask in the prompt window', () => {
    start('#prompt');
    expect(document.body.className).toBe('is-prompt');
    expect(document.querySelectorAll('[data-root="pause-ask"], [data-root="end-ask"]')).toHaveLength(2);
  });

  it('follows the system colour scheme without a reload', () => {
    start('');
    expect(
      [...document.documentElement.classList].filter((name) => name === 'dark' || name === 'light'),
    ).toEqual(['light']);
    dark = true;
    schemeListeners.forEach((listener) => listener());
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(document.documentElement.classList.contains('light')).toBe(false);
  });

  it.each(['', '#floating', '#prompt', '#call-out'])(
    'gives the page of %j the language it is worded in, also after a change',
    (hash) => {
      document.documentElement.lang = 'en';
      const fake = installFakeBridge(
        { 'auth:state': () => new Promise(() => {}), 'appearance:get': () => new Promise(() => {}) },
        { locale: 'es' },
      );
      start(hash);
      expect(document.documentElement.lang).toBe('es');
      act(() => fake.emit('locale:changed', 'en'));
      expect(document.documentElement.lang).toBe('en');
    },
  );

  it.each(['', '#floating'])(
    'has the page of %j collect its heaps once a minute where the browser hands it the engine',
    (hash) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const gc = vi.fn(() => Promise.resolve());
      (globalThis as { gc?: unknown }).gc = gc;
      try {
        start(hash);
        vi.advanceTimersByTime(59_000);
        expect(gc).not.toHaveBeenCalled();
        vi.advanceTimersByTime(61_000);
        expect(gc.mock.calls).toEqual([
          [{ type: 'major', execution: 'async', flavor: 'last-resort' }],
          [{ type: 'major', execution: 'async', flavor: 'last-resort' }],
        ]);
      } finally {
        delete (globalThis as { gc?: unknown }).gc;
        vi.useRealTimers();
      }
    },
  );

  it('refuses to start without a root element', () => {
    document.body.innerHTML = '';
    expect(() => RendererEntry()).toThrow('No #root to mount into');
  });
});
