/**
 * The companion menu: up to four labels fanned around the disc, or a list beside it for more, that
 * melt into the disc while closed; and the talk badge next to the disc. `useCompanionMenuItems`
 * builds the items from the main process's states and sends each item's request.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import type { AuthState } from '../../../bridge/channels/auth';
import type { AttentionView } from '../../../bridge/channels/attention';
import type { OnboardingRecord } from '../../../bridge/channels/onboarding';
import type { SessionState } from '../../../bridge/channels/session';
import type { VoiceState } from '../../../bridge/channels/listening';
import type { VoiceShortcutState } from '../../../bridge/channels/voice-shortcut';
import { MicrophoneIcon } from '../../foundation/kit';
import { useReaderState } from '../../foundation/mirrors';
import { askEndQuiet, quietActionLabel, quietLine, sessionStartFor } from '../../foundation/session';
import { useActiveLocale, useAppLocale, useMessages } from '../../platform';
import { AcceleratorLabel, keysAreMac } from '../../screens/keys/key-names';
import {
  companionMenuItems,
  LIST_MENU_AFTER,
  listMenuPlacement,
  listMenuShift,
  OPEN_DELAY_MS,
  practiceApplies,
  practiceChoice,
  radialExtent,
  radialMenuLayout,
  TALK_BADGE_DISTANCE,
  TALK_BADGE_SIZE,
  talkEntry,
  type MenuActions,
  type MenuEntry,
  type MenuExtent,
  type MenuItem,
  type MenuRoom,
} from './menu-layout';
import './menu.css';

const ignore = () => {};
const send = (request: Promise<unknown>) => void request.catch(ignore);

export interface OpenFacts {
  interactive: boolean;
  dragging: boolean;
  asking: boolean;
  calibrating: boolean;
  listening: boolean;
  onDisc: boolean;
}

/** The pointer opens the menu near the disc, but never over an ask, a drag or a calibration. */
export function pointerOpensMenu(f: OpenFacts): boolean {
  return f.interactive && !f.dragging && !f.asking && !f.calibrating && (!f.listening || f.onDisc);
}

export function menuIsOpen(f: OpenFacts & { held: boolean }): boolean {
  return (pointerOpensMenu(f) || f.held) && !f.dragging && !f.asking && !f.calibrating;
}

/** Talk is allowed when signed in, and either no session is current or an ask shows. */
export function talkAllowed(signedIn: boolean, sessionCurrent: boolean, asking: boolean): boolean {
  return signedIn && (!sessionCurrent || asking);
}

export interface MenuItemsOptions {
  auth: AuthState | null;
  session: Pick<SessionState, 'current'> & Partial<Pick<SessionState, 'focusMinutes'>>;
  attention: Partial<Pick<AttentionView, 'quiet' | 'cameraAllowed' | 'practice'>>;
  /** The start the companion makes instead of the plain one (for the clash ask), when it has one. */
  start?: (openEnded: boolean) => void;
  /** A line for the companion's note, for the one action that reports its failure. */
  onNote?: (text: string) => void;
}

export interface CompanionMenuState {
  items: MenuItem[];
  talk: MenuEntry | null;
  listening: boolean;
}

/** The menu's items, rebuilt on every change of the states they are built from. */
export function useCompanionMenuItems(options: MenuItemsOptions): CompanionMenuState {
  const t = useMessages('DeskCompanionMenu');
  const companion = useMessages('DeskCompanion');
  const quietWords = useMessages('DeskQuiet');
  const locale = useActiveLocale();
  const appLocale = useAppLocale();
  const signedIn = options.auth?.status === 'signed-in';
  const [voice] = useReaderState<Pick<VoiceState, 'listening'> | null>(
    () => window.quelto.invoke('voice:state'),
    (set) => window.quelto.on('voice:changed', (value) => set(value as VoiceState)),
    null,
  );
  const [shortcut] = useReaderState<VoiceShortcutState | null>(
    () => window.quelto.invoke('voice:shortcut'),
    (set) => window.quelto.on('voice:shortcut-changed', set),
    null,
  );
  const [onboarding] = useReaderState<OnboardingRecord | null>(
    () => window.quelto.invoke('onboarding:get'),
    (set) => window.quelto.on('onboarding:changed', set),
    null,
  );

  const actions: MenuActions = {
    openMain: () => send(window.quelto.invoke('app:open-main', { now: true })),
    openVerification: () => send(window.quelto.invoke('auth:open-verification')),
    signIn: () => send(window.quelto.invoke('auth:sign-in')),
    start: (openEnded) => {
      if (options.start) {
        options.start(openEnded);
        return;
      }
      // The profile's next step is the goal; a failed read starts without one, never with the
      // next step an earlier start read.
      window.quelto.invoke('profile:state').then(
        (profile) => startWith(profile?.nextStep ?? null),
        () => startWith(null),
      );
      function startWith(goal: string | null) {
        send(window.quelto.invoke('session:start', sessionStartFor(options.session, goal, openEnded)));
      }
    },
    pause: (paused) => send(window.quelto.invoke('session:pause', { paused })),
    end: () => send(window.quelto.invoke('session:end', { outcome: 'completed' })),
    missed: () => send(window.quelto.invoke('attention:report-missed')),
    changeLook: () => send(window.quelto.invoke('app:open-settings', { section: 'companion-look' })),
    measureScreens: () => {
      send(window.quelto.invoke('app:open-settings', { section: 'measure-screens' }));
      if (options.attention.cameraAllowed)
        send(window.quelto.invoke('attention:calibrate', { action: 'start' }));
    },
  };

  const listening = !!voice?.listening;
  const keys = shortcut ? AcceleratorLabel(shortcut.accelerator, keysAreMac(), locale) : null;
  const talk = signedIn
    ? talkEntry({
        off: shortcut ? !shortcut.cloudTranscription : false,
        listening,
        keys: keys || null,
        t,
        setCloud: () => send(window.quelto.invoke('voice:set-cloud', { enabled: true })),
        toggle: () => send(window.quelto.invoke('voice:toggle')),
      })
    : null;

  const quietView = options.attention.quiet;
  const quiet: MenuEntry | null = quietView
    ? {
        key: 'quiet',
        label: quietActionLabel(quietView, quietWords),
        title: quietLine(quietView, quietWords, appLocale),
        onSelect: askEndQuiet,
      }
    : null;

  let practice: MenuEntry | null = null;
  if (practiceApplies(onboarding)) {
    const choice = practiceChoice(options.attention.practice?.status, !!options.attention.cameraAllowed);
    practice = {
      key: 'practice',
      label: companion(choice.label),
      title: companion(`${choice.label}Title`),
      onSelect: () => {
        window.quelto
          .invoke('attention:practice', { action: choice.action })
          .catch(() => options.onNote?.(companion('unreachable')));
      },
    };
  }

  const items = companionMenuItems({
    auth: options.auth,
    session: options.session,
    actions,
    quiet,
    practice,
    talk,
    t,
  });
  return { items, talk, listening };
}

/** The item the keyboard goes to once the menu opens; a new count asks again. */
export interface MenuFocus {
  which: 'first' | 'last';
  count: number;
}

export interface CompanionMenuProps {
  id?: string;
  items: readonly MenuItem[];
  room: MenuRoom;
  open: boolean;
  onSelected: () => void;
  /** The open menu's reach above and below the centre, for the cards placed beside it. */
  onExtent?: (extent: MenuExtent | null) => void;
  /** Where the keyboard goes when the menu was opened from the keyboard. */
  focusItem?: MenuFocus | null;
  /** Escape in the menu. */
  onEscape?: () => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
}

/** The items that take the keyboard now, in their order. */
function enabledItems(menu: HTMLElement | null): HTMLButtonElement[] {
  return menu ? [...menu.querySelectorAll<HTMLButtonElement>('button.menu-label:not(:disabled)')] : [];
}

/** Puts the keyboard on the asked item once the menu shows it. */
function useItemFocus(
  menu: RefObject<HTMLElement | null>,
  open: boolean,
  focus: MenuFocus | null | undefined,
) {
  useEffect(() => {
    if (!open || !focus) return;
    const items = enabledItems(menu.current);
    (focus.which === 'last' ? items.at(-1) : items[0])?.focus();
  }, [open, focus?.count]);
}

/** The arrows walk the items round, Home and End go to either end, Escape closes the menu. */
function menuKeys(menu: RefObject<HTMLElement | null>, onEscape?: () => void) {
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onEscape?.();
      return;
    }
    const items = enabledItems(menu.current);
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    let next: number | null = null;
    if (event.key === 'ArrowDown' || event.key === 'ArrowRight') next = (at + 1) % items.length;
    else if (event.key === 'ArrowUp' || event.key === 'ArrowLeft') next = at <= 0 ? items.length - 1 : at - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = items.length - 1;
    if (next === null) return;
    event.preventDefault();
    items[next]!.focus();
  };
}

function choose(item: MenuItem, onSelected: () => void) {
  return (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    item.onSelect();
    onSelected();
  };
}

export function CompanionMenu(props: CompanionMenuProps) {
  return props.items.length > LIST_MENU_AFTER ? <ListMenu {...props} /> : <RadialMenu {...props} />;
}

function useExtent(extent: MenuExtent | null, onExtent?: (extent: MenuExtent | null) => void) {
  const last = useRef<MenuExtent | null | undefined>(undefined);
  useLayoutEffect(() => {
    const before = last.current;
    if (before === extent) return;
    if (before && extent && before.above === extent.above && before.below === extent.below) return;
    last.current = extent;
    onExtent?.(extent);
  });
}

function RadialMenu({
  id,
  items,
  room,
  open,
  onSelected,
  onExtent,
  focusItem,
  onEscape,
  onBlur,
}: CompanionMenuProps) {
  const spots = radialMenuLayout(items, room);
  const ref = useRef<HTMLDivElement>(null);
  useExtent(open ? radialExtent(spots) : null, onExtent);
  useItemFocus(ref, open, focusItem);
  return (
    <div
      ref={ref}
      id={id}
      className="companion-menu"
      data-open={open ? 'true' : 'false'}
      onKeyDown={menuKeys(ref, onEscape)}
      onBlur={onBlur}
    >
      {items.map((item, index) => {
        const spot = spots[index]!;
        const style: CSSProperties = open
          ? { left: spot.x, top: spot.y, transitionDelay: `${index * OPEN_DELAY_MS}ms` }
          : { left: 0, top: 0 };
        const classes = [
          'menu-label',
          item.active && 'active',
          !open && 'closed',
          open && spot.beside && 'beside',
        ]
          .filter(Boolean)
          .join(' ');
        return (
          <div
            key={item.key}
            className={open ? 'goo-item menu-item' : 'goo-item menu-item menu-blob'}
            style={style}
          >
            <button
              type="button"
              className={classes}
              title={item.title}
              disabled={!open || item.disabled}
              tabIndex={open ? 0 : -1}
              onPointerDown={(event) => event.stopPropagation()}
              onClick={choose(item, onSelected)}
            >
              {item.label}
            </button>
          </div>
        );
      })}
    </div>
  );
}

function ListMenu({
  id,
  items,
  room,
  open,
  onSelected,
  onExtent,
  focusItem,
  onEscape,
  onBlur,
}: CompanionMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  useItemFocus(ref, open, focusItem);
  const [extent, setExtent] = useState<MenuExtent | null>(null);
  const place = listMenuPlacement(room, useInnerHeight() / 2);
  const [shift, setShift] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !open) {
      if (extent !== null) setExtent(null);
      if (shift !== 0) setShift(0);
      return;
    }
    const box = element.getBoundingClientRect();
    // Wherever the disc stands, the whole list stays inside the window: one that would reach past an
    // edge moves along the disc's side until it fits.
    if (box.height > 0) {
      const nextShift = shift + listMenuShift(box.top, box.height, window.innerHeight);
      if (Math.abs(nextShift - shift) > 0.5) setShift(nextShift);
    }
    const middle = window.innerHeight / 2;
    const next = { above: Math.max(0, middle - box.top), below: Math.max(0, box.bottom - middle) };
    if (!extent || extent.above !== next.above || extent.below !== next.below) setExtent(next);
  });
  useExtent(open ? extent : null, onExtent);
  return (
    <div
      ref={ref}
      id={id}
      className="companion-list-menu"
      data-fit=""
      hidden={!open}
      onKeyDown={menuKeys(ref, onEscape)}
      onBlur={onBlur}
      style={{
        left: place.left,
        transform: shift ? `translateY(${shift}px)` : undefined,
        top: place.top,
        bottom: place.bottom,
        maxHeight: place.maxHeight,
      }}
    >
      {items.map((item) => (
        <button
          key={item.key}
          type="button"
          className={item.active ? 'menu-label active' : 'menu-label'}
          title={item.title}
          disabled={item.disabled}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={choose(item, onSelected)}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

/** The page's own height, followed on every resize: the list menu must fit the window it is in. */
function useInnerHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const read = () => setHeight(window.innerHeight);
    window.addEventListener('resize', read);
    return () => window.removeEventListener('resize', read);
  }, []);
  return height;
}

export function TalkBadge({
  item,
  listening,
  side,
  shown,
}: {
  item: MenuEntry;
  listening: boolean;
  side: -1 | 1;
  shown: boolean;
}) {
  if (!shown) return null;
  return (
    <div className="goo-item talk-badge-item" style={{ left: side * TALK_BADGE_DISTANCE, top: 0 }}>
      <button
        type="button"
        className={listening ? 'talk-badge listening' : 'talk-badge'}
        style={{ width: TALK_BADGE_SIZE, height: TALK_BADGE_SIZE }}
        title={item.title}
        aria-label={item.label}
        aria-pressed={listening}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          item.onSelect();
        }}
      >
        <MicrophoneIcon size={18} />
      </button>
    </div>
  );
}
