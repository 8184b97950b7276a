/**
 * What the companion's root puts on the disc and around it: the pointer that steers the window,
 * the room the cards are placed in, the menu with its hold-open rule and the talk badge. The root
 * spreads `discProps` on the disc and passes what it draws around the disc through `surround`.
 */
import { useEffect, useState, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import type { AuthState } from '../../../bridge/channels/auth';
import type { AttentionView } from '../../../bridge/channels/attention';
import type { SessionState } from '../../../bridge/channels/session';
import type { AppInfo } from '../../../bridge/channels/app';
import { useReaderState } from '../../foundation/mirrors';
import { DEFAULT_DOUBLE_CLICK_MS, useDiscPointer } from './disc-pointer';
import {
  CompanionMenu,
  menuIsOpen,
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
    onPointerDown: (event: PointerEvent<HTMLElement>) => void;
    onContextMenu: (event: MouseEvent<HTMLElement>) => void;
  };
  dragging: boolean;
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
  if (pointer.active !== wasActive) {
    setWasActive(pointer.active);
    if (!pointer.active && held) setHeld(false);
  }

  const facts = {
    interactive: pointer.active,
    dragging: pointer.dragging,
    asking,
    calibrating,
    listening: menu.listening,
    onDisc: pointer.onDisc,
  };
  const byPointer = pointerOpensMenu(facts);
  const open = menuIsOpen({ ...facts, held });
  const room = useCompanionRoom(asking || open || !!options.showing);
  const badgeShown = !byPointer && (menu.listening || (asking && pointer.active && !pointer.dragging));

  const surround = (children?: ReactNode) => (
    <RoomProvider room={room} extent={open ? extent : null}>
      <GooGroup>
        <CompanionMenu
          items={menu.items}
          room={room}
          open={open}
          onSelected={() => setHeld(false)}
          onExtent={setExtent}
        />
        {menu.talk && allowed && !calibrating ? (
          <TalkBadge
            item={menu.talk}
            listening={menu.listening}
            side={talkBadgeSide(room)}
            shown={badgeShown}
          />
        ) : null}
      </GooGroup>
      {children}
    </RoomProvider>
  );

  return {
    discProps: {
      onPointerDown: pointer.onPointerDown,
      onContextMenu: (event) => {
        event.preventDefault();
        setHeld(true);
      },
    },
    dragging: pointer.dragging,
    menuOpen: open,
    surround,
  };
}
