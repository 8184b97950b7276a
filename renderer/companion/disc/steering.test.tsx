import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../platform';
import { installFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { GooFilter } from './room';
import { useCompanionSteering } from './steering';

let fake: FakeBridge;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Disc({ status = 'signed-in' }: { status?: string }) {
  const steering = useCompanionSteering({
    auth: { status } as never,
    session: { current: null },
    attention: {},
    asking: false,
  });
  return (
    <main>
      <div role="button" aria-label="disc" {...steering.discProps} />
      {steering.surround()}
    </main>
  );
}

async function show(status?: string) {
  vi.useFakeTimers();
  fake = installFakeBridge({
    'app:info': () => ({ doubleClickMs: 300 }),
    'companion:opened-main': () => ({}),
    'companion:reached': () => ({}),
    'floating:fit': () => null,
    'floating:set-interactive': () => null,
  });
  const view = render(
    <LocaleProvider>
      <Disc status={status} />
    </LocaleProvider>,
  );
  await act(async () => {});
  const disc = view.getByRole('button', { name: 'disc' });
  const list = () => document.querySelector<HTMLElement>('.companion-list-menu')!;
  const click = async () => {
    fireEvent.pointerDown(disc, { button: 0, screenX: 10, screenY: 10 });
    fireEvent.pointerUp(window, { screenX: 10, screenY: 10 });
    await act(async () => {});
  };
  return { disc, list, click };
}

describe('steering the companion', () => {
  it('holds the menu open after a click once the system double-click time has passed', async () => {
    const { list, click } = await show();
    expect(list().hidden).toBe(true);
    await click();
    await act(async () => vi.advanceTimersByTime(299));
    expect(list().hidden).toBe(true);
    await act(async () => vi.advanceTimersByTime(1));
    expect(list().hidden).toBe(false);
    expect(fake.callsTo('companion:opened-main')).toHaveLength(1);
    expect(fake.callsTo('companion:reached')).toHaveLength(1);
  });

  it('leaves the menu shut on a double click, and holds it on the context menu', async () => {
    const { disc, list, click } = await show();
    await click();
    await act(async () => vi.advanceTimersByTime(200));
    await click();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(list().hidden).toBe(true);
    expect(fake.callsTo('companion:opened-main')).toHaveLength(0);
    fireEvent.contextMenu(disc);
    await act(async () => {});
    expect(list().hidden).toBe(false);
  });
});

describe('the menu from the keyboard', () => {
  const focused = () =>
    document.activeElement?.textContent ?? document.activeElement?.getAttribute('aria-label');
  const press = async (key: string, init: object = {}) => {
    fireEvent.keyDown(document.activeElement!, { key, ...init });
    await act(async () => {});
  };

  it('opens the list on the disc with the arrows or the context-menu keys, walks it and closes it with Escape', async () => {
    const { disc, list } = await show();
    disc.focus();
    expect(disc.getAttribute('aria-expanded')).toBe('false');
    await press('ArrowDown');
    expect(list().hidden).toBe(false);
    expect(disc.getAttribute('aria-expanded')).toBe('true');
    expect(disc.getAttribute('aria-controls')).toBe(list().id);
    expect(focused()).toBe('Start · 25 min');
    await press('ArrowDown');
    expect(focused()).toBe('Start · until I stop');
    await press('ArrowUp');
    await press('ArrowUp');
    expect(focused()).toBe('Measure my screens again');
    await press('Home');
    expect(focused()).toBe('Start · 25 min');
    await press('Escape');
    expect(list().hidden).toBe(true);
    expect(document.activeElement).toBe(disc);

    for (const [key, init, first] of [
      ['F10', { shiftKey: true }, 'Start · 25 min'],
      ['ContextMenu', {}, 'Start · 25 min'],
      ['ArrowUp', {}, 'Measure my screens again'],
    ] as const) {
      await press(key, init);
      expect(list().hidden).toBe(false);
      expect(focused()).toBe(first);
      await press('Escape');
      expect(document.activeElement).toBe(disc);
    }
    // Enter and Space are the disc's own: they open the main window, not the menu.
    await press('Enter');
    await press(' ');
    expect(list().hidden).toBe(true);
  });

  it('gives the keyboard back to the disc once an item is chosen, and closes when the keyboard leaves', async () => {
    const { disc, list } = await show();
    fake.handle('app:open-main', () => null);
    disc.focus();
    await press('ArrowDown');
    await press('End');
    await press('ArrowUp');
    await press('ArrowUp');
    expect(focused()).toBe('Open');
    await act(async () => fireEvent.click(document.activeElement!));
    expect(fake.callsTo('app:open-main')).toEqual([[{ now: true }]]);
    expect(list().hidden).toBe(true);
    expect(document.activeElement).toBe(disc);

    await press('ArrowDown');
    const outside = document.createElement('button');
    document.body.append(outside);
    await act(async () => outside.focus());
    expect(list().hidden).toBe(true);
    outside.remove();
  });

  it('walks the signed-out pair fanned round the disc the same way', async () => {
    const { disc } = await show('signed-out');
    disc.focus();
    await press('ArrowDown');
    expect(focused()).toBe('Sign in');
    await press('ArrowRight');
    expect(focused()).toBe('Open');
    await press('ArrowRight');
    expect(focused()).toBe('Sign in');
    await press('Escape');
    expect(document.activeElement).toBe(disc);
    expect(document.querySelector('.menu-label')!.className).toContain('closed');
  });
});

describe('the talk badge and the goo', () => {
  it('draws the talk badge outside the disc’s group while the companion listens', async () => {
    await show();
    await act(async () => fake.emit('voice:changed', { listening: true, recordingId: 1, capturing: false }));
    const badge = document.querySelector('.talk-badge');
    expect(badge).toBeTruthy();
    expect(badge!.closest('.companion-goo')).toBeNull();
    expect(badge!.closest('.talk-badge-layer')?.parentElement).toBe(document.body);
  });

  it.each([
    ['at rest', false, false, 0, 0.6],
    ['while thinking', false, true, 3, 1.8],
    ['while the microphone captures', true, true, 5, 0.6],
  ])('waves the goo %s', (_, capturing, thinking, waviness, frequency) => {
    render(<GooFilter capturing={capturing} thinking={thinking} />);
    const filter = document.querySelector('#companion-goo')!;
    expect(filter.getAttribute('data-waviness')).toBe(String(waviness));
    expect(filter.querySelector('feDisplacementMap')!.getAttribute('scale')).toBe(String(waviness));
    expect(filter.querySelector('feTurbulence')!.getAttribute('baseFrequency')).toBe(String(frequency / 100));
    expect(filter.querySelector('feGaussianBlur')!.getAttribute('stdDeviation')).toBe('10');
  });
});
