/**
 * The companion menu's pure side: which items the disc offers for the sign-in and session state,
 * and where each label goes around the disc. Positions are pixels from the disc centre, x to the
 * right and y downwards, as on the screen.
 */
import type { AuthState } from '../../../bridge/channels/auth';
import type { SessionState } from '../../../bridge/channels/session';
import type { Words } from '../../foundation/texts';
import { focusMinutesOf } from '../../foundation/session';

export interface MenuItem {
  key: string;
  label: string;
  title: string;
  onSelect: () => void;
  disabled?: boolean;
  active?: boolean;
  /** Degrees; 0 points right and positive angles go down. */
  angle: number;
}

/** An item before the fan gives it an angle. */
export type MenuEntry = Omit<MenuItem, 'angle'>;

/** Free pixels beyond the disc's edge on each side (the room of the window around the disc). */
export interface MenuRoom {
  above: number;
  below: number;
  left: number;
  right: number;
}

export interface MenuSpot {
  x: number;
  y: number;
  beside: boolean;
  /** Half the label's height. */
  half: number;
}

export interface MenuExtent {
  above: number;
  below: number;
}

export const FAN_RADIUS = 76;
export const SIGNED_IN_STEP = 42;
export const SIGNED_OUT_STEP = 32;
export const DISC_RADIUS = 36;
const LABEL_MAX = 100;
const CHAR_WIDTH = 6.6;
const LABEL_PADDING = 28;
const TEXT_CHAR_WIDTH = 6.4;
const WRAP_WIDTH = LABEL_MAX - LABEL_PADDING;
const BESIDE_GAP = 42;
const ROOM_MARGIN = 4;
const MAX_SHIFT = 16;
/** More items than this are shown as a list beside the disc. */
export const LIST_MENU_AFTER = 4;
export const LIST_HALF_LIMIT = 162;
export const OPEN_DELAY_MS = 20;
export const TALK_BADGE_SIZE = 34;
export const TALK_BADGE_DISTANCE = DISC_RADIUS + 9 + TALK_BADGE_SIZE / 2;

export interface MenuActions {
  openMain(): void;
  openVerification(): void;
  signIn(): void;
  start(openEnded: boolean): void;
  pause(paused: boolean): void;
  end(): void;
  missed(): void;
  changeLook(): void;
  measureScreens(): void;
}

export interface MenuItemsInput {
  auth: AuthState | null;
  session: Pick<SessionState, 'current'> & Partial<Pick<SessionState, 'focusMinutes'>>;
  actions: MenuActions;
  quiet: MenuEntry | null;
  practice: MenuEntry | null;
  talk: MenuEntry | null;
  t: Words<'DeskCompanionMenu'>;
}

/** Item i of n around a centre angle. */
export function fanned(entries: readonly MenuEntry[], step: number, centre = 0): MenuItem[] {
  const n = entries.length;
  return entries.map((entry, i) => ({ ...entry, angle: centre + (i - (n - 1) / 2) * step }));
}

export function companionMenuItems(input: MenuItemsInput): MenuItem[] {
  const { auth, session, actions, t } = input;
  const open: MenuEntry = {
    key: 'open',
    label: t('open'),
    title: t('openTitle'),
    onSelect: actions.openMain,
  };
  if (auth?.status === 'signed-out' && auth.retrying) return fanned([open], SIGNED_OUT_STEP);
  if (auth?.status !== 'signed-in') {
    const signIn: MenuEntry =
      auth?.status === 'pending'
        ? {
            key: 'sign-in',
            label: t('waiting'),
            title: t('waitingTitle'),
            onSelect: actions.openVerification,
          }
        : { key: 'sign-in', label: t('signIn'), title: t('signInTitle'), onSelect: actions.signIn };
    return fanned([signIn, open], SIGNED_OUT_STEP);
  }
  if (input.practice) return fanned([input.practice, open], SIGNED_IN_STEP);
  const current = session.current;
  const paused = !!current?.pausedAt;
  const minutes = focusMinutesOf(session);
  const entries: MenuEntry[] = [];
  if (current) {
    entries.push(
      paused
        ? { key: 'resume', label: t('resume'), title: t('resumeTitle'), onSelect: () => actions.pause(false) }
        : { key: 'pause', label: t('pause'), title: t('pauseTitle'), onSelect: () => actions.pause(true) },
    );
  } else {
    entries.push(
      {
        key: 'start',
        label: t('start', { minutes }),
        title: t('startTitle', { minutes }),
        onSelect: () => actions.start(false),
      },
      {
        key: 'start-open',
        label: t('startOpen'),
        title: t('startOpenTitle'),
        onSelect: () => actions.start(true),
      },
    );
  }
  if (current) entries.push({ key: 'end', label: t('end'), title: t('endTitle'), onSelect: actions.end });
  if (current && !paused) {
    entries.push({ key: 'missed', label: t('missed'), title: t('missedTitle'), onSelect: actions.missed });
  }
  if (input.quiet) entries.push(input.quiet);
  if (input.talk) entries.push(input.talk);
  entries.push(
    open,
    { key: 'change-look', label: t('changeLook'), title: t('changeLook'), onSelect: actions.changeLook },
    {
      key: 'measure-screens',
      label: t('measureScreens'),
      title: t('measureScreens'),
      onSelect: actions.measureScreens,
    },
  );
  return fanned(entries, SIGNED_IN_STEP);
}

export interface TalkInput {
  /** Cloud transcription is off: the item turns it on. */
  off: boolean;
  listening: boolean;
  /** The talk shortcut as written for the user, when known. */
  keys: string | null;
  t: Words<'DeskCompanionMenu'>;
  setCloud(): void;
  toggle(): void;
}

export function talkEntry({ off, listening, keys, t, setCloud, toggle }: TalkInput): MenuEntry {
  const label = off ? t('talkOn') : listening ? t('talkStop') : keys ? t('talk', { keys }) : t('talkNoKeys');
  const title = off ? t('talkOnTitle') : listening ? t('talkStopTitle') : t('talkTitle');
  return { key: 'talk', label, title, active: listening, onSelect: off ? setCloud : toggle };
}

export type PracticeAction = 'start' | 'stop' | 'example';

/** The label key and the action of the practice item for the attention view's practice status. */
export function practiceChoice(
  status: string | null | undefined,
  cameraAllowed: boolean,
): { label: 'practiceStop' | 'practiceRetry' | 'practice'; action: PracticeAction } {
  if (status === 'watching') return { label: 'practiceStop', action: 'stop' };
  if (status === 'missed') return { label: 'practiceRetry', action: 'start' };
  return { label: 'practice', action: cameraAllowed ? 'start' : 'example' };
}

/** The practice item applies while onboarding sits at its try step with find, drag and open practised. */
export function practiceApplies(
  onboarding: { step: string | null; done: boolean; progress: Partial<Record<string, unknown>> } | null,
): boolean {
  if (!onboarding || onboarding.step !== 'try' || onboarding.done) return false;
  const p = onboarding.progress;
  return !!p.find && !!p.drag && !!p.open && !p.answer;
}

function labelWidth(length: number): number {
  return Math.min(length * CHAR_WIDTH + LABEL_PADDING, LABEL_MAX);
}

/** x of a label beside the disc, on the side of the given sign. */
export function besideX(length: number, side: number): number {
  return Math.sign(side) * Math.round(BESIDE_GAP + labelWidth(length) / 2);
}

function besideHalf(length: number): number {
  return 8 + 7 * (Math.max(1, Math.ceil((length * TEXT_CHAR_WIDTH) / WRAP_WIDTH)) - 1);
}

interface Bounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function boundsOf(room: MenuRoom): Bounds {
  return {
    left: -(DISC_RADIUS + room.left) + ROOM_MARGIN,
    right: DISC_RADIUS + room.right - ROOM_MARGIN,
    top: -(DISC_RADIUS + room.above) + ROOM_MARGIN,
    bottom: DISC_RADIUS + room.below - ROOM_MARGIN,
  };
}

function shiftOf(spots: readonly MenuSpot[], bounds: Bounds): number {
  if (spots.length === 0) return 0;
  const highest = Math.min(...spots.map((s) => s.y - s.half));
  const lowest = Math.max(...spots.map((s) => s.y + s.half));
  if (highest < bounds.top) return bounds.top - highest;
  if (lowest > bounds.bottom) return bounds.bottom - lowest;
  return 0;
}

const shifted = (spots: readonly MenuSpot[], by: number): MenuSpot[] =>
  spots.map((s) => ({ ...s, y: s.y + by }));

function halfWidth(length: number, beside: boolean): number {
  return Math.min(length * TEXT_CHAR_WIDTH, beside ? WRAP_WIDTH : Infinity) / 2;
}

function fits(
  spots: readonly MenuSpot[],
  lengths: readonly number[],
  shift: number,
  bounds: Bounds,
): boolean {
  if (Math.abs(shift) > MAX_SHIFT) return false;
  return spots.every((s, i) => {
    const w = halfWidth(lengths[i] ?? 0, s.beside);
    return (
      s.x - w >= bounds.left &&
      s.x + w <= bounds.right &&
      s.y - s.half >= bounds.top &&
      s.y + s.half <= bounds.bottom
    );
  });
}

/** One spot per item: the fan if it fits the room, else its mirror, else a stack beside the disc. */
export function radialMenuLayout(
  items: readonly Pick<MenuItem, 'label' | 'angle'>[],
  room: MenuRoom,
): MenuSpot[] {
  const bounds = boundsOf(room);
  const lengths = items.map((item) => [...item.label].length);
  const fan = items.map((item, i): MenuSpot => {
    const a = (item.angle * Math.PI) / 180;
    const length = lengths[i] ?? 0;
    const beside = Math.abs(Math.sin(a)) < 0.3 && Math.abs(Math.cos(a)) > 0.5;
    return {
      x: beside ? besideX(length, Math.cos(a)) : Math.round(Math.cos(a) * FAN_RADIUS),
      y: Math.round(Math.sin(a) * FAN_RADIUS),
      beside,
      half: beside ? besideHalf(length) : 8,
    };
  });
  for (const candidate of [fan, fan.map((s) => ({ ...s, x: s.x === 0 ? 0 : -s.x }))]) {
    const shift = shiftOf(candidate, bounds);
    const moved = shifted(candidate, shift);
    if (fits(moved, lengths, shift, bounds)) return moved;
  }
  const n = items.length;
  const side = room.right >= room.left ? 1 : -1;
  const spacing = Math.max(30, Math.min(32, (bounds.bottom - bounds.top - 16) / Math.max(1, n - 1)));
  const stack = lengths.map((length, i): MenuSpot => ({
    x: besideX(length, side),
    y: Math.round((i - (n - 1) / 2) * spacing),
    beside: true,
    half: besideHalf(length),
  }));
  return shifted(stack, shiftOf(stack, bounds));
}

/** How far the open radial menu reaches above and below the centre. */
export function radialExtent(spots: readonly MenuSpot[]): MenuExtent {
  let above = 0;
  let below = 0;
  for (const s of spots) {
    above = Math.max(above, s.half - s.y);
    below = Math.max(below, s.y + s.half);
  }
  return { above, below };
}

export interface ListPlacement {
  /** CSS left of a list opening to the right. */
  left?: string;
  /** CSS right of a list opening to the left: its own width then grows away from the disc. */
  right?: string;
  top?: string;
  bottom?: string;
  maxHeight: number;
}

/** The list menu's place from the room: it opens towards the side with more room. */
export function listMenuPlacement(room: MenuRoom): ListPlacement {
  const side = room.right >= room.left ? { left: 'calc(50% + 42px)' } : { right: 'calc(50% + 42px)' };
  const n = Math.min(LIST_HALF_LIMIT, 28 + room.above);
  const s = Math.min(LIST_HALF_LIMIT, 28 + room.below);
  if (s < n) return { ...side, bottom: `calc(50% - ${s}px)`, maxHeight: s + 28 + room.above };
  return { ...side, top: `calc(50% - ${n}px)`, maxHeight: n + 28 + room.below };
}

/** The talk badge sits left of the disc when there is room for it there. */
export function talkBadgeSide(room: MenuRoom): -1 | 1 {
  if (room.left >= TALK_BADGE_DISTANCE + TALK_BADGE_SIZE / 2 - DISC_RADIUS) return -1;
  return room.right > room.left ? 1 : -1;
}
