import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardRect } from '../../../bridge/channels/windows';
import { createMemoryDesktop, display, type MemoryDesktop, type MemoryWindow } from '../../desktop/memory';
import type { Rect } from '../../desktop/types';
import {
  connectOverlays,
  getOverlayState,
  hideCallOutWindow,
  presentCallOut,
  resetOverlaysForTests,
  setPromptCard,
  showPromptOn,
} from './overlays';

const rect = (x: number, y: number, width: number, height = width): Rect => ({ x, y, width, height });
const LEFT = display(1, rect(0, 0, 1920, 1080), rect(0, 0, 1920, 1040));
const RIGHT = display(2, rect(1920, 0, 1280, 1024));

let desktop: MemoryDesktop;
let companion: MemoryWindow | null;
let callOut: { id: string } | null;
let pauseAsk: boolean;
let audio: (id: string) => Promise<unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  desktop = createMemoryDesktop({ platform: 'win32' });
  desktop.screen.setDisplays([LEFT, RIGHT], 1);
  companion = null;
  callOut = null;
  pauseAsk = false;
  audio = async () => null;
  connectOverlays({
    screen: desktop.screen,
    platform: 'win32',
    make: (options, route) => {
      const window = desktop.windows.create(options);
      window.loadURL(`${desktop.pageAddress}#${route}`);
      return window;
    },
    companion: () => companion,
    callOuts: {
      current: () => callOut,
      pauseAskShowsCard: () => pauseAsk,
      endAskOpen: () => false,
      audio: (id) => audio(id),
    },
  });
});

afterEach(() => {
  resetOverlaysForTests();
  vi.useRealTimers();
});

const prompt = () => getOverlayState().promptWindow as MemoryWindow;

/** The same overlays on a host whose windows can't be transparent. */
function getOverlayDepsForOpaque() {
  return {
    screen: desktop.screen,
    platform: 'win32' as const,
    make: (options: Parameters<typeof desktop.windows.create>[0], route: string) => {
      const window = Object.defineProperty(desktop.windows.create(options), 'opaque', { value: true });
      window.loadURL(`${desktop.pageAddress}#${route}`);
      return window;
    },
    companion: () => companion,
    callOuts: {
      current: () => callOut,
      pauseAskShowsCard: () => pauseAsk,
      endAskOpen: () => false,
      audio: (id: string) => audio(id),
    },
  };
}
const callOutWindow = () => getOverlayState().callOutWindow as MemoryWindow;

describe('the prompt window', () => {
  it('covers the whole display it is shown on, in front, focused only when asked', () => {
    showPromptOn(RIGHT, true);
    expect(prompt().options.bounds).toEqual(LEFT.bounds);
    expect(prompt().getBounds()).toEqual(RIGHT.bounds);
    expect(prompt()).toMatchObject({ alwaysOnTop: 'screen-saver', mouse: 'pass-through', moveTops: 1 });
    expect(prompt().isVisible()).toBe(true);
    expect(prompt().isFocused()).toBe(true);
  });

  it('takes the mouse only while the cursor is over the card, edges right and bottom outside', () => {
    showPromptOn(RIGHT);
    const card: CardRect = { x: 100, y: 100, width: 200, height: 100 };
    setPromptCard(card);
    const at = (x: number, y: number) => {
      desktop.screen.setCursor({ x: 1920 + x, y });
      vi.advanceTimersByTime(50);
      return prompt().mouse;
    };
    expect(at(100, 100)).toBe('normal');
    expect(at(299.5, 199.5)).toBe('normal');
    expect(at(300, 150)).toBe('pass-through');
    expect(at(150, 200)).toBe('pass-through');
    at(150, 150);
    setPromptCard(null);
    vi.advanceTimersByTime(50);
    expect(prompt().mouse).toBe('pass-through');
  });

  it("on a host that shows it opaque, takes its card's size in the middle of its display", () => {
    connectOverlays(getOverlayDepsForOpaque());
    showPromptOn(RIGHT);
    // Before the card is known the window covers the display, as a transparent one does.
    expect(prompt().getBounds()).toEqual(RIGHT.bounds);
    // Laid out at the window's corner, the card reports its size; its place is the host's to give.
    setPromptCard({ x: 0, y: 0, width: 479.6, height: 300.2 });
    expect(prompt().getBounds()).toEqual({ x: 1920 + 400, y: 361, width: 480, height: 301 });
    setPromptCard({ x: 0, y: 0, width: 480, height: 360 });
    expect(prompt().getBounds()).toEqual({ x: 2320, y: 332, width: 480, height: 360 });
    // The card is the window: the cursor over the window is over the card.
    desktop.screen.setCursor({ x: 2330, y: 340 });
    vi.advanceTimersByTime(50);
    expect(prompt().mouse).toBe('normal');
    // A card gone leaves the window where it is, until it is hidden.
    setPromptCard(null);
    expect(prompt().getBounds()).toEqual({ x: 2320, y: 332, width: 480, height: 360 });
  });
});

describe('presenting a call-out', () => {
  const said = () => callOutWindow().sentOf('guide:say');

  it('shows on the companion display, or hides when there is none or an ask is in front', () => {
    companion = desktop.windows.create({ kind: 'companion', bounds: rect(2500, 300, 340) });
    callOut = { id: 'c1' };
    presentCallOut();
    expect(callOutWindow().getBounds()).toEqual(RIGHT.bounds);
    expect(callOutWindow().isVisible()).toBe(true);
    pauseAsk = true;
    presentCallOut();
    expect(callOutWindow().isVisible()).toBe(false);
  });

  it('speaks once the page has loaded, and not a call-out that changed meanwhile', async () => {
    callOut = { id: 'c1' };
    let deliver: (clip: unknown) => void = () => undefined;
    audio = () => new Promise((resolve) => (deliver = resolve));
    presentCallOut(true);
    deliver('clip-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(said()).toEqual([]);
    callOutWindow().finishLoad();
    expect(said()).toEqual([
      {
        id: expect.any(String),
        moment: 'call-out',
        key: 'call-out:c1',
        audio: 'clip-1',
        voiceClass: 'reminder',
      },
    ]);

    presentCallOut(true);
    callOut = { id: 'c2' };
    deliver('clip-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(said()).toHaveLength(1);
  });

  it('stays silent when an ask opened before the page finished loading', async () => {
    callOut = { id: 'c1' };
    audio = async () => 'clip';
    presentCallOut(true);
    await vi.advanceTimersByTimeAsync(0);
    pauseAsk = true;
    hideCallOutWindow();
    callOutWindow().finishLoad();
    expect(said()).toEqual([]);
  });
});
