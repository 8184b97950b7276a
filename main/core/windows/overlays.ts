/**
 * The two overlay windows: the prompt window (the pause ask and the end ask) and the call-out window.
 * Each covers a whole display, lets clicks through except over the card its page reports, and is
 * shown and hidden for the life of the program once made; where the host can't make a window
 * transparent, each is only as big as its card.
 */
import { randomUUID } from 'node:crypto';
import type { CardRect } from '../../../bridge/channels/windows';
import type { Display, ScreenShell } from '../../desktop/screen';
import type { Platform, Unsubscribe, WindowHandle, WindowOptions } from '../../desktop/types';
import { promptBounds } from './geometry';
import { alive } from '../../desktop/windows';
import { sendTo } from '../requests/registry';

export const CURSOR_POLL_MS = 50;

/** What the call-out presenter reads of the call-outs and the two asks. */
export interface CallOutSource {
  /** The call-out on show, or null. */
  current(): { id: string } | null;
  /** The pause ask shows its card. */
  pauseAskShowsCard(): boolean;
  endAskOpen(): boolean;
  /** The call-out's spoken line, or null when there is none (never fails). */
  audio(id: string): Promise<unknown>;
}

export interface OverlayDeps {
  screen: ScreenShell;
  platform: Platform;
  /** Makes a window that shows a page route, with page errors forwarded and navigation kept home. */
  make(options: WindowOptions, route: string): WindowHandle;
  companion(): WindowHandle | null;
  callOuts: CallOutSource;
}

interface OverlayState {
  promptWindow: WindowHandle | null;
  callOutWindow: WindowHandle | null;
  promptCard: CardRect;
  callOutCard: CardRect;
  /** The display each overlay was last shown on. */
  promptDisplay: Display | null;
  callOutDisplay: Display | null;
}

const initialState = (): OverlayState => ({
  promptWindow: null,
  callOutWindow: null,
  promptCard: null,
  callOutCard: null,
  promptDisplay: null,
  callOutDisplay: null,
});

/**
 * Where an overlay stands on its display. A transparent one covers the display and shows only its
 * card; an opaque one would hide the whole display, so it takes its card's size (its page lays the
 * card out at the window's corner) at the place the card has in a covering window: the middle.
 */
function overlayPlace(window: WindowHandle, display: Display, card: CardRect) {
  const whole = promptBounds(display);
  if (!window.opaque || card === null) return whole;
  const width = Math.min(whole.width, Math.max(1, Math.ceil(card.width)));
  const height = Math.min(whole.height, Math.max(1, Math.ceil(card.height)));
  return {
    x: whole.x + Math.floor((whole.width - width) / 2),
    y: whole.y + Math.floor((whole.height - height) / 2),
    width,
    height,
  };
}

/** An opaque overlay on show follows its card's size as the card reports it. */
function fitToCard(window: WindowHandle | null, display: Display | null, card: CardRect): void {
  if (!alive(window) || !window.opaque || display === null || card === null) return;
  window.setBounds(overlayPlace(window, display, card));
}

let state = initialState();
let deps: OverlayDeps | null = null;
let poll: ReturnType<typeof setInterval> | null = null;

/** Connects the overlays; the answer stops the cursor poll (the windows stay as they are). */
export function connectOverlays(next: OverlayDeps): Unsubscribe {
  deps = next;
  return stopCursorPoll;
}

function connected(): OverlayDeps {
  if (!deps) throw new Error('The overlay windows are not connected yet.');
  return deps;
}

export function getOverlayState(): Readonly<OverlayState> {
  return state;
}

function overlayOptions(kind: 'prompt' | 'call-out', display: Display): WindowOptions {
  return {
    kind,
    show: false,
    bounds: promptBounds(display),
    frame: false,
    transparent: true,
    hasShadow: false,
    resizable: false,
    skipTaskbar: true,
    focusable: true,
    enableLargerThanScreen: true,
    panel: true,
    ...(kind === 'prompt' ? { maximizable: false, minimizable: false, fullscreenable: false } : {}),
  };
}

function createOverlay(kind: 'prompt' | 'call-out', route: string, slot: 'promptWindow' | 'callOutWindow') {
  const present = state[slot];
  if (alive(present)) return present;
  const { make, screen } = connected();
  const window = make(overlayOptions(kind, screen.getPrimaryDisplay()), route);
  window.setAlwaysOnTop(true, 'screen-saver');
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  window.setIgnoreMouseEvents(true);
  window.on('closed', () => {
    if (state[slot] === window) state = { ...state, [slot]: null };
  });
  state = { ...state, [slot]: window };
  return window;
}

function stopCursorPoll(): void {
  if (poll !== null) clearInterval(poll);
  poll = null;
}

/**
 * Every 50 ms, lets the window take the mouse while the cursor is over its card and pass it through
 * otherwise. The card is read anew at every tick; one poll runs at a time for both overlays.
 */
export function followCursor(window: WindowHandle, card: () => CardRect): void {
  stopCursorPoll();
  const { screen } = connected();
  let over = false;
  poll = setInterval(() => {
    if (window.isDestroyed() || !window.isVisible()) {
      stopCursorPoll();
      return;
    }
    const rect = card();
    const cursor = screen.getCursorScreenPoint();
    const bounds = window.getBounds();
    const left = bounds.x + (rect?.x ?? 0);
    const top = bounds.y + (rect?.y ?? 0);
    const inside =
      rect !== null &&
      cursor.x >= left &&
      cursor.x < left + rect.width &&
      cursor.y >= top &&
      cursor.y < top + rect.height;
    if (inside === over) return;
    over = inside;
    window.setIgnoreMouseEvents(!inside);
  }, CURSOR_POLL_MS);
}

function bringToFront(window: WindowHandle): void {
  window.showInactive();
  if (connected().platform === 'win32') {
    window.setAlwaysOnTop(true, 'screen-saver');
    window.moveTop();
  }
}

export function createPromptWindow(): WindowHandle {
  return createOverlay('prompt', 'prompt', 'promptWindow');
}

/** Shows the prompt window over the whole display, without focus unless asked. */
export function showPromptOn(display: Display, focus = false): WindowHandle {
  const window = createPromptWindow();
  state = { ...state, promptDisplay: display };
  window.setBounds(overlayPlace(window, display, state.promptCard));
  window.setIgnoreMouseEvents(true);
  bringToFront(window);
  if (focus) window.focus();
  followCursor(window, () => state.promptCard);
  return window;
}

export function hidePrompt(): void {
  const window = state.promptWindow;
  if (!alive(window)) return;
  window.setIgnoreMouseEvents(true);
  window.hide();
}

export function setPromptCard(card: CardRect): null {
  state = { ...state, promptCard: card };
  fitToCard(state.promptWindow, state.promptDisplay, card);
  return null;
}

export function createCallOutWindow(): WindowHandle {
  return createOverlay('call-out', 'call-out', 'callOutWindow');
}

export function showCallOutWindow(display: Display): WindowHandle {
  const window = createCallOutWindow();
  state = { ...state, callOutDisplay: display };
  window.setBounds(overlayPlace(window, display, state.callOutCard));
  window.showInactive();
  followCursor(window, () => state.callOutCard);
  return window;
}

export function hideCallOutWindow(): void {
  const window = state.callOutWindow;
  if (!alive(window)) return;
  window.setIgnoreMouseEvents(true);
  window.hide();
}

export function setCallOutCard(card: CardRect): null {
  state = { ...state, callOutCard: card };
  fitToCard(state.callOutWindow, state.callOutDisplay, card);
  return null;
}

/**
 * Shows the current call-out on the companion's display (else the primary one), or hides the window
 * when there is none or an ask is in front. Asked to speak, the call-out's line is sent once it has
 * arrived and the page has loaded, and only while the same call-out still shows with no ask over it.
 */
export function presentCallOut(speak = false): void {
  const { callOuts, screen, companion } = connected();
  const asking = () => callOuts.pauseAskShowsCard() || callOuts.endAskOpen();
  const callOut = callOuts.current();
  if (!callOut || asking()) {
    hideCallOutWindow();
    return;
  }
  const near = companion();
  const display = alive(near) ? screen.getDisplayMatching(near.getBounds()) : screen.getPrimaryDisplay();
  const window = showCallOutWindow(display);
  if (!speak) return;
  const { id } = callOut;
  const same = () => callOuts.current()?.id === id;
  callOuts.audio(id).then(
    (audio) => {
      if (typeof audio !== 'string' || !audio || !same() || window.isDestroyed()) return;
      const say = () => {
        if (window.isDestroyed() || !window.isVisible() || asking() || !same()) return;
        sendTo(window, 'guide:say', {
          id: randomUUID(),
          moment: 'call-out',
          key: `call-out:${id}`,
          audio,
          voiceClass: 'reminder',
        });
      };
      if (!window.isLoading()) return say();
      const off = window.on('did-finish-load', () => {
        off();
        say();
      });
    },
    () => undefined,
  );
}

/** Tests only. */
export function resetOverlaysForTests(): void {
  stopCursorPoll();
  state = initialState();
  deps = null;
}
