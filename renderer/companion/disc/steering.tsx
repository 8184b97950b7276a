/**
 * What the companion's root puts on the disc and around it: the pointer that steers the window,
 * the room the cards are placed in, the menu with its hold-open rule and the talk badge. The root
 * spreads `discProps` on the disc and passes what it draws around the disc through `surround`.
 */
import {
  useEffect,
  useId,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import type { AuthState } from '../../../bridge/channels/auth';
import type { AttentionView } from '../../../bridge/channels/attention';
import type { SessionState } from '../../../bridge/channels/session';
import type { AppInfo } from '../../../bridge/channels/app';
import { useReaderState } from '../../foundation/mirrors';
import { DEFAULT_DOUBLE_CLICK_MS, useDiscPointer } from './disc-pointer';
import {
  CompanionMenu,
  menuIsOpen,
  type MenuFocus,
  pointerOpensMenu,
  TalkBadge,
  talkAllowed,
  useCompanionMenuItems,
} from './menu';
import { talkBadgeSide, type MenuExtent } from './menu-layout';
import { FLOATING_SIZE, GooGroup, RoomProvider, useCompanionRoom } from './room';

const ignore = () => {};
const noEvents = () => ignore;

export interface SteeringOptions {
  auth: AuthState | null;
  session: Pick<SessionState, 'current'> & Partial<Pick<SessionState, 'focusMinutes'>>;
  attention: Partial<Pick<AttentionView, 'quiet' | 'cameraAllowed' | 'practice' | 'calibrating'>>;
  /** An ask shows. */
  asking: boolean;
  /** Something else shows around the disc (a note, a short card). */
  showing?: boolean;
  /** The finished note shows: the window keeps its input over it. */
  finishedNote?: boolean;
  start?: (openEnded: boolean) => void;
  onNote?: (text: string) => void;
}

export interface Steering {
  discProps: {
    ref: RefObject<HTMLDivElement | null>;
    onPointerDown: (event: PointerEvent<HTMLElement>) => void;
    onContextMenu: (event: MouseEvent<HTMLElement>) => void;
    /** The menu's keys on the disc; Enter and Space are the disc's own. */
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
    onBlur: (event: FocusEvent<HTMLElement>) => void;
    'aria-expanded': boolean;
    'aria-controls': string;
  };
  dragging: boolean;
  /** The pointer's states the disc shows: inside the interactive region, dragging, a press being resolved. */
  pointer: { grabbable: boolean; dragging: boolean; armed: boolean };
  menuOpen: boolean;
  /** Draws the menu and the badge, and gives the room to what is drawn around the disc. */
  surround: (children?: ReactNode) => ReactNode;
}

function useInnerWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const read = () => setWidth(window.innerWidth);
    window.addEventListener('resize', read);
    return () => window.removeEventListener('resize', read);
  }, []);
  return width;
}

export function useCompanionSteering(options: SteeringOptions): Steering {
  const { asking } = options;
  const signedIn = options.auth?.status === 'signed-in';
  const calibrating = !!options.attention.calibrating;
  const [info] = useReaderState<Pick<AppInfo, 'doubleClickMs'> | null>(
    () => window.quelto.invoke('app:info'),
    noEvents,
    null,
  );
  const width = useInnerWidth();
  const menu = useCompanionMenuItems(options);
  const [held, setHeld] = useState(false);
  const [extent, setExtent] = useState<MenuExtent | null>(null);
  // The keyboard's way into the menu: which item takes the focus once it opens.
  const [focusItem, setFocusItem] = useState<MenuFocus | null>(null);
  const disc = useRef<HTMLDivElement>(null);
  const menuId = useId();
  const allowed = talkAllowed(signedIn, !!options.session.current, asking);
  const wide = Math.max(FLOATING_SIZE, width) / 2;

  const pointer = useDiscPointer({
    onReach: () => void window.quelto.invoke('companion:reached').catch(ignore),
    onClick: () => {
      setHeld(true);
      void window.quelto.invoke('companion:opened-main').catch(ignore);
    },
    // A double click is left to the system: the first click's wait simply ends without acting.
    onDoubleClick: ignore,
    doubleClickMs: info?.doubleClickMs ?? DEFAULT_DOUBLE_CLICK_MS,
    holdRadius: asking || options.finishedNote ? wide : signedIn ? 205 : 104,
    enterRadius: asking ? wide : allowed && menu.listening ? 91 : undefined,
  });

  const [wasActive, setWasActive] = useState(false);
  // The pointer that answered an ask is still over the window when the ask goes: the menu waits
  // for it to leave and come back rather than opening under it.
  const [afterAsk, setAfterAsk] = useState(false);
  const [wasAsking, setWasAsking] = useState(asking);
  if (asking !== wasAsking) {
    setWasAsking(asking);
    if (!asking && pointer.active) setAfterAsk(true);
  }
  if (pointer.active !== wasActive) {
    setWasActive(pointer.active);
    if (!pointer.active && held) setHeld(false);
    if (!pointer.active && afterAsk) setAfterAsk(false);
  }

  const facts = {
    interactive: pointer.active,
    dragging: pointer.dragging,
    asking,
    calibrating,
    listening: menu.listening,
    onDisc: pointer.onDisc,
  };
  const byPointer = pointerOpensMenu(facts) && !afterAsk;
  const open = (byPointer || held) && menuIsOpen({ ...facts, held });
  const room = useCompanionRoom(asking || open || !!options.showing || (allowed && menu.listening));
  const badgeShown = !byPointer && (menu.listening || (asking && pointer.active && !pointer.dragging));

  const openByKeys = (which: MenuFocus['which']) => {
    // Over an ask the menu stays shut, as it does for the pointer: the keys take the keyboard to
    // the ask's answers instead, which are what can be done now.
    if (asking) {
      const answers = [
        ...document.querySelectorAll<HTMLElement>('.companion-ask-slot button:not(:disabled)'),
      ];
      (which === 'last' ? answers.at(-1) : answers[0])?.focus();
      return;
    }
    // Over a drag or a calibration the menu stays shut too.
    if (calibrating || pointer.dragging || menu.items.length === 0) return;
    setHeld(true);
    setFocusItem((before) => ({ which, count: (before?.count ?? 0) + 1 }));
  };
  /** Closes the menu the keyboard is in and gives the keyboard back to the disc. */
  const closeToDisc = () => {
    setHeld(false);
    setFocusItem(null);
    disc.current?.focus();
  };
  const focusInside = (target: EventTarget | null) =>
    target instanceof Node &&
    (disc.current?.contains(target) || document.getElementById(menuId)?.contains(target) || false);
  /** The keyboard left the disc and its menu: a menu it held closes. */
  const onBlur = (event: FocusEvent<HTMLElement>) => {
    if (!held || focusInside(event.relatedTarget)) return;
    setHeld(false);
    setFocusItem(null);
  };

  const surround = (children?: ReactNode) => (
    <RoomProvider room={room} extent={open ? extent : null}>
      <GooGroup>
        <CompanionMenu
          id={menuId}
          items={menu.items}
          room={room}
          open={open}
          onSelected={() => {
            // A chosen item closes the menu under the keyboard that chose it: it goes back to the disc.
            const fromKeys = focusInside(document.activeElement) && document.activeElement !== disc.current;
            setHeld(false);
            setFocusItem(null);
            if (fromKeys) disc.current?.focus();
          }}
          onExtent={setExtent}
          focusItem={open ? focusItem : null}
          onEscape={closeToDisc}
          onBlur={onBlur}
        />
      </GooGroup>
      {/* The badge stands beside the disc but outside its group, so it never melts into it. */}
      {menu.talk && allowed && !calibrating && typeof document !== 'undefined'
        ? createPortal(
            <div className="talk-badge-layer">
              <TalkBadge
                item={menu.talk}
                listening={menu.listening}
                side={talkBadgeSide(room)}
                shown={badgeShown}
              />
            </div>,
            document.body,
          )
        : null}
      {children}
    </RoomProvider>
  );

  return {
    discProps: {
      ref: disc,
      onPointerDown: pointer.onPointerDown,
      onContextMenu: (event) => {
        event.preventDefault();
        setHeld(true);
      },
      onKeyDown: (event) => {
        const key = event.key;
        if (key === 'Escape' && open) {
          event.preventDefault();
          closeToDisc();
          return;
        }
        // The keys of a menu button: the context-menu key, Shift+F10 and the arrows open the menu
        // with the keyboard on its first item (its last for the up arrow).
        const opens = key === 'ContextMenu' || (key === 'F10' && event.shiftKey) || key === 'ArrowDown';
        if (!opens && key !== 'ArrowUp') return;
        event.preventDefault();
        openByKeys(key === 'ArrowUp' ? 'last' : 'first');
      },
      onBlur,
      'aria-expanded': open,
      'aria-controls': menuId,
    },
    dragging: pointer.dragging,
    pointer: { grabbable: pointer.active, dragging: pointer.dragging, armed: pointer.armed },
    menuOpen: open,
    surround,
  };
}
