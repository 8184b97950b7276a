import { describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../../bridge/channels/auth';
import type { Words } from '../../foundation/texts';
import { english } from '../../platform';
import {
  besideX,
  companionMenuItems,
  listMenuPlacement,
  practiceApplies,
  practiceChoice,
  radialExtent,
  radialMenuLayout,
  talkBadgeSide,
  talkEntry,
  type MenuActions,
  type MenuEntry,
  type MenuRoom,
} from './menu-layout';

const t = ((key: string, values?: Record<string, unknown>) =>
  english(`DeskCompanionMenu.${key}` as never, values as never)) as Words<'DeskCompanionMenu'>;

function actions(): MenuActions {
  return {
    openMain: vi.fn(),
    openVerification: vi.fn(),
    signIn: vi.fn(),
    start: vi.fn(),
    pause: vi.fn(),
    end: vi.fn(),
    missed: vi.fn(),
    changeLook: vi.fn(),
    measureScreens: vi.fn(),
  };
}

const signedIn = { status: 'signed-in' } as AuthState;
const running = { id: 's1', pausedAt: null, plannedMinutes: 25 } as never;
const talk: MenuEntry = { key: 'talk', label: 'Talk', title: 'Talk', onSelect: () => {} };
const quiet: MenuEntry = { key: 'quiet', label: 'Turn back on', title: 'Reminders off', onSelect: () => {} };

function items(
  auth: AuthState | null,
  current: unknown = null,
  extra: { quiet?: MenuEntry; practice?: MenuEntry } = {},
  acts = actions(),
) {
  return companionMenuItems({
    auth,
    session: { current: current as never, focusMinutes: 30 },
    actions: acts,
    quiet: extra.quiet ?? null,
    practice: extra.practice ?? null,
    talk,
    t,
  });
}

const room = (over: Partial<MenuRoom> = {}): MenuRoom => ({
  above: 134,
  below: 134,
  left: 134,
  right: 134,
  ...over,
});

describe('the menu items', () => {
  it.each([
    [
      'signed in, no session',
      signedIn,
      null,
      {},
      ['start', 'start-open', 'talk', 'open', 'change-look', 'measure-screens'],
    ],
    [
      'signed in, no session, quiet',
      signedIn,
      null,
      { quiet },
      ['start', 'start-open', 'quiet', 'talk', 'open', 'change-look', 'measure-screens'],
    ],
    [
      'running',
      signedIn,
      running,
      {},
      ['pause', 'end', 'missed', 'talk', 'open', 'change-look', 'measure-screens'],
    ],
    [
      'paused',
      signedIn,
      { id: 's1', pausedAt: '2026-01-01T10:00:00Z', plannedMinutes: 25 },
      {},
      ['resume', 'end', 'talk', 'open', 'change-look', 'measure-screens'],
    ],
    [
      'practising',
      signedIn,
      null,
      { practice: { key: 'practice', label: 'Practice', title: '', onSelect: () => {} } },
      ['practice', 'open'],
    ],
    ['signed out', { status: 'signed-out' } as AuthState, null, {}, ['sign-in', 'open']],
    ['retrying sign-in', { status: 'signed-out', retrying: true } as AuthState, null, {}, ['open']],
  ])('%s', (_name, auth, current, extra, keys) => {
    expect(items(auth, current, extra).map((item) => item.key)).toEqual(keys);
  });

  it('fans the signed-out pair at -16 and 16 degrees, the signed-in list 42 degrees apart', () => {
    expect(items({ status: 'pending' } as AuthState).map((i) => [i.label, i.angle])).toEqual([
      ['Waiting…', -16],
      ['Open', 16],
    ]);
    expect(items(signedIn).map((i) => i.angle)).toEqual([-105, -63, -21, 21, 63, 105]);
  });

  it('names the chosen focus length and starts timed or open-ended', () => {
    const acts = actions();
    const list = items(signedIn, null, {}, acts);
    expect(list[0]!.label).toBe('Start · 30 min');
    list[0]!.onSelect();
    list[1]!.onSelect();
    expect(acts.start).toHaveBeenNthCalledWith(1, false);
    expect(acts.start).toHaveBeenNthCalledWith(2, true);
  });

  it('words the talk item for voice off, listening and the shortcut', () => {
    const base = { t, setCloud: vi.fn(), toggle: vi.fn() };
    expect(talkEntry({ ...base, off: true, listening: false, keys: 'Ctrl+T' }).label).toBe('Turn on voice');
    expect(talkEntry({ ...base, off: false, listening: true, keys: 'Ctrl+T' }).label).toBe('Stop');
    expect(talkEntry({ ...base, off: false, listening: false, keys: 'Ctrl+T' }).label).toBe('Talk · Ctrl+T');
    expect(talkEntry({ ...base, off: false, listening: false, keys: null }).label).toBe('Talk');
    talkEntry({ ...base, off: true, listening: false, keys: null }).onSelect();
    expect(base.setCloud).toHaveBeenCalledOnce();
    expect(base.toggle).not.toHaveBeenCalled();
  });

  it('offers practice only at the try step with the first three practised, and picks its action', () => {
    const progress = { find: 'practiced', drag: 'practiced', open: 'practiced' };
    expect(practiceApplies({ step: 'try', done: false, progress })).toBe(true);
    expect(
      practiceApplies({ step: 'try', done: false, progress: { ...progress, answer: 'practiced' } }),
    ).toBe(false);
    expect(practiceApplies({ step: 'try', done: false, progress: { find: 'practiced' } })).toBe(false);
    expect(practiceApplies({ step: 'voice', done: false, progress })).toBe(false);
    expect(practiceChoice('watching', true)).toEqual({ label: 'practiceStop', action: 'stop' });
    expect(practiceChoice('missed', false)).toEqual({ label: 'practiceRetry', action: 'start' });
    expect(practiceChoice(null, true)).toEqual({ label: 'practice', action: 'start' });
    expect(practiceChoice(null, false)).toEqual({ label: 'practice', action: 'example' });
  });
});

describe('the radial layout', () => {
  it('puts a 20-character label beside the disc at x 92, its width capped at 100', () => {
    expect(besideX(20, 1)).toBe(92);
    const [spot] = radialMenuLayout([{ label: 'x'.repeat(20), angle: 0 }], room());
    expect(spot).toEqual({ x: 92, y: 0, beside: true, half: 8 + 7 });
  });

  it('puts the signed-out pair beside the disc on the right with room', () => {
    const spots = radialMenuLayout(
      [
        { label: 'Sign in', angle: -16 },
        { label: 'Open', angle: 16 },
      ],
      room(),
    );
    expect(spots).toEqual([
      { x: 79, y: -21, beside: true, half: 8 },
      { x: 69, y: 21, beside: true, half: 8 },
    ]);
  });

  it('mirrors the fan to the left at the right screen edge', () => {
    const spots = radialMenuLayout(
      [
        { label: 'Sign in', angle: -16 },
        { label: 'Open', angle: 16 },
      ],
      room({ right: 10 }),
    );
    expect(spots.map((s) => s.x)).toEqual([-79, -69]);
  });

  it('shifts a fan by up to 16 pixels, and stacks it beside the disc when it cannot fit', () => {
    const two = [
      { label: 'Pause', angle: -90 },
      { label: 'Open', angle: 90 },
    ];
    // The top label reaches -84 against a top bound of -(36 + 40) + 4 = -72: moved down by 12.
    expect(radialMenuLayout(two, room({ above: 40, below: 100 })).map((s) => s.y)).toEqual([-64, 88]);
    // A bound of -64 would need a shift of 20.
    expect(radialMenuLayout(two, room({ above: 32, below: 100 })).every((s) => s.beside)).toBe(true);
    const stacked = radialMenuLayout(two, room({ above: 20, below: 20, left: 134, right: 0 }));
    expect(stacked.every((s) => s.beside && s.x < 0)).toBe(true);
    expect(stacked.map((s) => s.y)).toEqual([-16, 16]);
  });

  it('gives the open menu its reach above and below', () => {
    expect(
      radialExtent([
        { x: 0, y: -76, beside: false, half: 8 },
        { x: 71, y: 21, beside: true, half: 8 },
      ]),
    ).toEqual({
      above: 84,
      below: 29,
    });
  });
});

describe('the list menu and the talk badge', () => {
  it('opens the list downwards from the middle, or upwards with less room below, clear of the disc on either side', () => {
    expect(listMenuPlacement(room())).toEqual({
      left: 'calc(50% + 42px)',
      top: 'calc(50% - 162px)',
      maxHeight: 162 + 28 + 134,
    });
    expect(listMenuPlacement(room({ below: 10, left: 134, right: 20 }))).toEqual({
      right: 'calc(50% + 42px)',
      bottom: 'calc(50% - 38px)',
      maxHeight: 38 + 28 + 134,
    });
  });

  it('sits the talk badge left when 43 pixels are free there', () => {
    expect(talkBadgeSide(room({ left: 43 }))).toBe(-1);
    expect(talkBadgeSide(room({ left: 42, right: 100 }))).toBe(1);
    expect(talkBadgeSide(room({ left: 10, right: 10 }))).toBe(-1);
  });
});
