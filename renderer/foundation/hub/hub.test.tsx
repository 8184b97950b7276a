import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlannedState, ProfileState } from '../../../bridge/channels/pages';
import type { SessionState } from '../../../bridge/channels/session';
import { LocaleProvider } from '../../platform';
import { deferred, installFakeBridge, type FakeBridge, type Handlers } from '../../test-support/fake-bridge';
import { sessionState, sessionView } from '../../test-support/session';
import { INITIAL_PLANNED, INITIAL_PROFILE } from '../mirrors';
import type { MainTab } from '../navigation';
import { resetTourStoreForTests } from '../tour-store';
import { HubShell, sessionStatus } from './hub-shell';
import { HubSlot } from './hub-slot';

const NOW = Date.parse('2030-01-01T10:00:00Z');
const at = (secondsAgo: number) => new Date(NOW - secondsAgo * 1000).toISOString();

const clash = { startsAt: '2030-01-01T10:10:00Z', endsAt: '2030-01-01T11:00:00Z', title: 'Stand-up' };
const profile: ProfileState = { ...INITIAL_PROFILE, loading: false, nextStep: 'Write the intro' };

let fake: FakeBridge;

function install(handlers: Handlers = {}) {
  fake = installFakeBridge({
    'session:start': (request) => sessionState({ current: sessionView(request as never) }),
    'session:pause': () => sessionState(),
    'session:end': () => sessionState(),
    'tour:save': ({ progress }) => progress,
    'tour:state': () => ({ status: 'idle', at: 'now.companion', done: [] }),
    ...handlers,
  });
}

function slot(session: SessionState, planned: PlannedState = INITIAL_PLANNED, onNow = vi.fn()) {
  render(
    <LocaleProvider>
      <HubSlot session={session} planned={planned} profile={profile} onNow={onNow} />
    </LocaleProvider>,
  );
  return onNow;
}

const running = (fields: Partial<SessionState> = {}, view: Parameters<typeof sessionView>[0] = {}) =>
  sessionState({
    current: sessionView({ elapsedSeconds: 600, lastHeartbeatAt: at(0), ...view }),
    ...fields,
  });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  install();
});
afterEach(() => {
  cleanup();
  resetTourStoreForTests();
  vi.useRealTimers();
});

describe('the session slot without a session', () => {
  it('starts with the chosen length and the next step as the goal', async () => {
    slot(sessionState({ focusMinutes: 40 }));
    const start = screen.getByRole('button', { name: 'Start · 40 min' });
    expect(start.textContent).toBe('Start');
    await act(async () => fireEvent.click(start));
    expect(fake.callsTo('session:start')).toEqual([[{ plannedMinutes: 40, goalText: 'Write the intro' }]]);
  });

  it('offers 25, 50 and 90 whatever the chosen length, and starts with the one picked', async () => {
    slot(sessionState({ focusMinutes: 40 }));
    const trigger = screen.getByRole('button', { name: 'Session length 40 min' });
    expect(trigger.textContent).toBe('40 min');
    await act(async () => fireEvent.click(trigger));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['25 min', '50 min', '90 min']);
    await act(async () => fireEvent.click(items[2]!));
    expect(fake.callsTo('session:start')).toEqual([[{ plannedMinutes: 90, goalText: 'Write the intro' }]]);
  });

  it('only switches to Now while a clash waits, and starts at once when a planned block is due', async () => {
    const onNow = slot(sessionState(), { ...INITIAL_PLANNED, clash });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start · 25 min' })));
    expect(onNow).toHaveBeenCalledOnce();
    expect(fake.callsTo('session:start')).toEqual([]);

    cleanup();
    const dueNow = slot(sessionState(), { ...INITIAL_PLANNED, clash, due: true });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start · 25 min' })));
    expect(dueNow).not.toHaveBeenCalled();
    expect(fake.callsTo('session:start')).toHaveLength(1);
  });
});

describe('the session slot with a session', () => {
  it('pauses a running session, resumes a paused one and ends with "completed"', async () => {
    slot(running());
    expect(screen.getByRole('timer').getAttribute('aria-label')).toBe('10:00, 15 min left');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'End session' })));
    cleanup();
    slot(running({}, { pausedAt: at(30) }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Resume' })));
    expect(fake.callsTo('session:pause')).toEqual([[{ paused: true }], [{ paused: false }]]);
    expect(fake.callsTo('session:end')).toEqual([[{ outcome: 'completed' }]]);
  });

  it('shows at once that Pause and End are working, and sends each only once meanwhile', async () => {
    const paused = deferred<SessionState>();
    const ended = deferred<SessionState>();
    install({ 'session:pause': () => paused.promise, 'session:end': () => ended.promise });
    slot(running());
    const pause = screen.getByRole('button', { name: 'Pause' });
    const end = screen.getByRole('button', { name: 'End session' });
    await act(async () => fireEvent.click(pause));
    expect(pause.getAttribute('aria-busy')).toBe('true');
    await act(async () => fireEvent.click(pause));
    await act(async () => fireEvent.click(end));
    expect(fake.callsTo('session:pause')).toHaveLength(1);
    expect(fake.callsTo('session:end')).toHaveLength(0);
    await act(async () => paused.resolve(sessionState()));
    expect(pause.getAttribute('aria-busy')).toBeNull();
    await act(async () => fireEvent.click(end));
    expect(end.getAttribute('aria-busy')).toBe('true');
    expect(fake.callsTo('session:end')).toEqual([[{ outcome: 'completed' }]]);
  });

  it('keeps the keyboard in the slot when the button it pressed goes away', async () => {
    const view = (session: SessionState) => (
      <LocaleProvider>
        <HubSlot session={session} planned={INITIAL_PLANNED} profile={profile} onNow={vi.fn()} />
      </LocaleProvider>
    );
    const { rerender } = render(view(running()));
    // The session reaches its length while Pause has the focus: Pause goes, End is next.
    screen.getByRole('button', { name: 'Pause' }).focus();
    rerender(view(running({}, { elapsedSeconds: 1500 })));
    const end = screen.getByRole('button', { name: 'End session' });
    expect(document.activeElement).toBe(end);
    await act(async () => fireEvent.click(end));
    // Ended: the slot's start stands where the controls were.
    await act(async () => rerender(view(sessionState())));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Start · 25 min' }));
  });

  it('in overtime shows the ring of the planned minutes and only the end button', () => {
    slot(running({}, { elapsedSeconds: 1500 }));
    expect(screen.getByRole('timer').getAttribute('aria-label')).toBe('25:00');
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['End session']);
  });

  it('shows no time left for an open-ended session and keeps its pause button', () => {
    slot(running({ openEnded: true }, { elapsedSeconds: 4000 }));
    expect(screen.getByRole('timer').getAttribute('aria-label')).toBe('1:06:40');
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  });

  it('shows when a paused session resumes by itself', () => {
    slot(running({ resumesAt: '2030-01-01T10:20:00Z' }, { pausedAt: at(60) }));
    expect(document.querySelector('.resumes-at')?.textContent).toMatch(/^Resumes at /);
    expect(screen.getByRole('timer').getAttribute('aria-label')).toBe('10:00, Paused');
  });
});

describe('the session status word', () => {
  it.each([
    ['idle', sessionState()],
    ['running', running()],
    ['offline', running({ offline: true })],
    ['paused', running({ offline: true }, { pausedAt: at(5) })],
  ])('is %s', (word, state) => {
    expect(sessionStatus(state)).toBe(word);
  });
});

describe('the hub shell', () => {
  const auth = { status: 'signed-in' as const, user: { id: 'u1', name: 'Ana Example', email: 'ana@x.test' } };

  function shell(session: SessionState, tab: MainTab = 'plans') {
    const onTab = vi.fn();
    const goTo = vi.fn();
    render(
      <LocaleProvider>
        <HubShell
          tab={tab}
          onTab={onTab}
          goTo={goTo}
          auth={auth}
          session={session}
          planned={INITIAL_PLANNED}
          profile={profile}
        >
          <p>the screen</p>
        </HubShell>
      </LocaleProvider>,
    );
    return { onTab, goTo };
  }

  it('lays out the links in order, marks the current one and shows the session in the brand and error line', () => {
    const { onTab, goTo } = shell(
      running({ error: 'Quelto could not start the session.' }, { pausedAt: at(1) }),
    );
    const nav = screen.getByRole('navigation', { name: 'Sections' });
    const links = within(nav)
      .getAllByRole('button')
      .filter((button) => button.classList.contains('hub-link'));
    expect(links.map((link) => link.textContent)).toEqual([
      'Now',
      'Plans',
      'Voice & phrases',
      'Board',
      'Settings',
    ]);
    expect(links.map((link) => link.getAttribute('aria-current'))).toEqual([null, 'page', null, null, null]);
    fireEvent.click(links[3]!);
    expect(onTab).toHaveBeenCalledWith('board');

    expect(screen.getByRole('alert').textContent).toBe('Quelto could not start the session.');
    const brand = screen.getByRole('button', { name: 'Change the companion look' });
    expect(brand.querySelector('.qo-mark')?.getAttribute('data-state')).toBe('paused');
    fireEvent.click(brand);
    expect(goTo).toHaveBeenCalledWith('settings', 'companion');
    expect(screen.getByText('the screen').closest('.hub-main')).not.toBeNull();
  });

  it('keeps the account menu open with an alert when signing out fails', async () => {
    install({ 'auth:sign-out': () => Promise.reject(new Error('offline')) });
    shell(sessionState());
    const account = screen.getByRole('button', { name: 'Ana Example' });
    expect(account.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(account);
    expect(account.getAttribute('aria-expanded')).toBe('true');
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Sign out' })));
    expect(fake.callsTo('auth:sign-out')).toHaveLength(1);
    expect(screen.getByRole('menu').id).toBe('hub-account-menu');
    expect(screen.getByRole('alert').textContent).toBe("Couldn't sign out");
  });

  it('replays the tour from the account menu and closes the menu', async () => {
    shell(sessionState());
    fireEvent.click(screen.getByRole('button', { name: 'Ana Example' }));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Replay the tour' })));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(fake.callsTo('tour:save')).toEqual([
      [{ progress: { status: 'running', at: 'now.companion', done: [] } }],
    ]);
  });

  it('lets the account menu be dismissed and walked with the keyboard, as a menu is', async () => {
    shell(sessionState());
    const account = screen.getByRole('button', { name: 'Ana Example' });
    await act(async () => fireEvent.click(account));
    const menu = await screen.findByRole('menu');
    expect(account.getAttribute('aria-controls')).toBe(menu.id);

    // Focus moves into the menu, and the arrow keys walk its items.
    const items = screen.getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['Replay the tour', 'Sign out']);
    await act(async () => fireEvent.keyDown(document.activeElement!, { key: 'Home' }));
    expect(document.activeElement).toBe(items[0]);
    await act(async () => fireEvent.keyDown(items[0]!, { key: 'ArrowDown' }));
    expect(document.activeElement).toBe(items[1]);
    await act(async () => fireEvent.keyDown(items[1]!, { key: 'ArrowUp' }));
    expect(document.activeElement).toBe(items[0]);

    // Escape closes it and gives focus back to the account button.
    await act(async () => fireEvent.keyDown(items[0]!, { key: 'Escape' }));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(document.activeElement).toBe(account);
    expect(account.getAttribute('aria-expanded')).toBe('false');

    // A click elsewhere closes it too.
    await act(async () => fireEvent.click(account));
    await screen.findByRole('menu');
    await act(async () => {
      fireEvent.pointerDown(screen.getByText('the screen'));
      fireEvent.mouseDown(screen.getByText('the screen'));
      fireEvent.click(screen.getByText('the screen'));
    });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });
});
