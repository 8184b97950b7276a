import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepTabInPage } from './tab-cycle';

let stop: () => void;
beforeEach(() => {
  stop = keepTabInPage();
});
afterEach(() => {
  stop();
  cleanup();
});

/** Presses Tab on what has the focus; true when the page took the press itself. */
function tab(shift = false): boolean {
  const event = new KeyboardEvent('keydown', {
    key: 'Tab',
    shiftKey: shift,
    bubbles: true,
    cancelable: true,
  });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event.defaultPrevented;
}

describe('the Tab cycle of a window', () => {
  it('comes back to the first control past the last, and to the last before the first, never to the page', () => {
    render(
      <main>
        <button type="button">First</button>
        <button type="button" disabled>
          Off
        </button>
        <input type="radio" name="look" aria-label="Dark" />
        <input type="radio" name="look" aria-label="Light" defaultChecked />
        <div hidden>
          <button type="button">Hidden</button>
        </div>
        <span tabIndex={-1}>Not a stop</span>
        <button type="button">Last</button>
      </main>,
    );
    const [first, , , light, , last] = [...document.querySelectorAll<HTMLElement>('button, input')];
    last!.focus();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(first);
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(last);
    // Within the cycle the browser moves on by itself.
    light!.focus();
    expect(tab()).toBe(false);
    expect(document.activeElement).toBe(light);
  });

  it('leaves a modal dialog’s own cycle alone', () => {
    render(
      <div role="dialog" aria-modal="true">
        <button type="button">Only</button>
      </div>,
    );
    document.querySelector<HTMLElement>('button')!.focus();
    expect(tab()).toBe(false);
  });
});
