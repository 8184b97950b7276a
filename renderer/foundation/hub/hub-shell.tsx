/// <reference types="vite/client" />
/**
 * The frame of the signed-in main window: a sidebar with the brand, the session slot and its error
 * line, the tab links, the settings link and the account menu; the current tab's screen beside it.
 */
import { useRef, useState, type ReactNode } from 'react';
import type { AuthState } from '../../../bridge/channels/auth';
import type { PlannedState, ProfileState } from '../../../bridge/channels/pages';
import type { SessionState } from '../../../bridge/channels/session';
import { chapterKey } from '../../../catalogs/keys';
import { useMessages } from '../../platform';
import { BrandMark, Menu, MenuItem, MenuPopup, MenuTrigger, Wordmark, cx, type BrandState } from '../kit';
import type { SessionMirror } from '../mirrors';
import type { MainTab } from '../navigation';
import { useSaveState } from '../save';
import { restartTour } from '../tour-store';
import { TourRow } from '../tour/row';
import { TourRunner } from '../tour/runner';
import { HubSlot } from './hub-slot';
import { HubIcons } from './icons';
import './hub.css';

/** The word the brand mark shows for the session. */
export function sessionStatus(state: Pick<SessionState, 'current' | 'offline'>): BrandState {
  if (!state.current) return 'idle';
  if (state.current.pausedAt) return 'paused';
  return state.offline ? 'offline' : 'running';
}

const MAIN_LINKS: readonly MainTab[] = ['now', 'plans', 'voice', 'board'];

export interface HubShellProps {
  tab: MainTab;
  onTab: (tab: MainTab) => void;
  /** A place of the shell: a tab, and for the settings a pane. */
  goTo: (tab: MainTab, page?: string) => void;
  auth: Extract<AuthState, { status: 'signed-in' }>;
  session: SessionMirror;
  planned: PlannedState;
  profile: ProfileState;
  children: ReactNode;
}

export function HubShell({ tab, onTab, goTo, auth, session, planned, profile, children }: HubShellProps) {
  const t = useMessages();

  const link = (name: MainTab) => (
    <button
      key={name}
      type="button"
      className="hub-link"
      aria-current={name === tab ? 'page' : undefined}
      onClick={() => onTab(name)}
    >
      <HubIcons tab={name} />
      <span>{t(chapterKey(name))}</span>
    </button>
  );

  return (
    <div className="hub-shell">
      <aside className="hub-sidebar">
        <button
          type="button"
          className="hub-brand"
          aria-label={t('DeskSettings.changeCompanionLook')}
          onClick={() => goTo('settings', 'companion')}
        >
          <BrandMark state={sessionStatus(session)} size={48} />
          <Wordmark height={16} />
        </button>
        <HubSlot session={session} planned={planned} profile={profile} onNow={() => onTab('now')} />
        {session.error ? (
          <p className="error hub-slot-error" role="alert">
            {session.error}
          </p>
        ) : null}
        <nav className="hub-sections" aria-label={t('DesktopShell.sections')}>
          <div className="hub-sections-main">{MAIN_LINKS.map(link)}</div>
          <div className="hub-bottom">
            <TourRow profile={profile} />
            {link('settings')}
            <AccountMenu name={auth.user.name ?? auth.user.email ?? ''} />
          </div>
        </nav>
      </aside>
      <main className="hub-main">{children}</main>
      <TourRunner tab={tab} goTo={goTo} profile={profile} sessionRuns={session.current !== null} />
    </div>
  );
}

/**
 * The account menu: the kit's menu, so it closes on Escape or a click elsewhere, walks with the
 * arrow keys and moves focus in and back. Signing out keeps the menu open, so a failure shows beside
 * it; the status line stays outside the menu, whose children are its items only.
 */
export function AccountMenu({ name }: { name: string }) {
  const t = useMessages('DeskSettings');
  const tour = useMessages('MainMenu');
  const [open, setOpen] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);
  const signOut = useSaveState(t('signOutFailed'));
  const { answer } = signOut;

  const runSignOut = () =>
    void signOut.run(t('signingOut'), async () => {
      await window.quelto.invoke('auth:sign-out');
      return { done: t('signedOut') };
    });

  return (
    <div className="hub-account-wrap" ref={wrap}>
      <Menu open={open} onOpenChange={setOpen}>
        <MenuTrigger className="hub-account">
          <strong>{name}</strong>
        </MenuTrigger>
        <MenuPopup
          id="hub-account-menu"
          className="hub-account-menu"
          side="top"
          align="start"
          container={wrap}
        >
          <MenuItem
            onClick={() => {
              setOpen(false);
              void restartTour();
            }}
          >
            {tour('tour')}
          </MenuItem>
          <MenuItem disabled={signOut.busy} closeOnClick={false} onClick={runSignOut}>
            {t('signOut')}
          </MenuItem>
        </MenuPopup>
      </Menu>
      {answer.state === 'idle' ? null : (
        <p
          className={cx('hub-account-status', answer.state === 'failed' && 'error')}
          role={answer.state === 'failed' ? 'alert' : 'status'}
        >
          {answer.message}
        </p>
      )}
    </div>
  );
}
