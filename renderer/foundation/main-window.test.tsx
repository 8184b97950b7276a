import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPlatform, LocaleProvider, resetPlatformForTests } from '../platform';
import {
  deferred,
  installFakeBridge,
  type Answer,
  type FakeBridge,
  type Handlers,
} from '../test-support/fake-bridge';
import type { Channel } from '../../bridge/channels';
import { sessionState } from '../test-support/session';
import { MainWindowApp } from './main-window';
import { resetMirrorsForTests } from './mirrors';
import { openSettingsTarget } from './navigation';

const signedIn = { status: 'signed-in', user: { id: 'u1', name: 'Ana', email: 'ana@example.com' } } as const;
const permissions = {
  introduced: true,
  asking: null,
  pending: [],
  status: { camera: 'granted', microphone: 'granted', accessibility: 'granted' },
} as const;

function signedInHandlers(extra: Handlers = {}): Handlers {
  return {
    'auth:state': () => signedIn,
    'session:state': () => sessionState(),
    'profile:state': () => ({
      loading: false,
      fields: [{ name: 'goal', label: 'Goal' }],
      values: null,
      error: null,
    }),
    'planned:state': () => ({ next: null }),
    'onboarding:get': () => ({ step: null, newAccount: false, done: true, progress: {} }),
    'permissions:get': () => permissions,
    'app:info': () => ({
      version: '1.2.3',
      webUrl: 'http://127.0.0.1',
      platform: 'win32',
      doubleClickMs: 400,
    }),
    'app:take-settings-target': () => undefined,
    'app:update-state': () => ({ status: 'idle' }),
    ...extra,
  };
}

let fake: FakeBridge;

async function open(handlers: Handlers, locale = 'en') {
  fake = installFakeBridge(handlers, { locale });
  render(
    <LocaleProvider>
      <MainWindowApp />
    </LocaleProvider>,
  );
  await act(async () => {});
}

const place = () => document.querySelector('[data-place]')?.getAttribute('data-place');

beforeEach(() => resetMirrorsForTests());
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  resetPlatformForTests();
});

describe('the main window root', () => {
  it('shows Opening until the sign-in state is known, then the welcome', async () => {
    const auth = deferred<Answer<'auth:state'>>();
    await open({ 'auth:state': () => auth.promise });
    expect(screen.getByText('Opening…')).toBeTruthy();
    await act(async () => auth.resolve({ status: 'signed-out' }));
    expect(screen.getByText('Sit down and do the thing you already decided to do.')).toBeTruthy();
    expect(document.querySelector('.app-header')).not.toBeNull();
  });

  it('keeps a signed-in user on Opening until the program facts come, then sets the platform from them', async () => {
    const info = deferred<Answer<'app:info'>>();
    await open(signedInHandlers({ 'app:info': () => info.promise }));
    expect(screen.getByText('Opening…')).toBeTruthy();
    await act(async () =>
      info.resolve({ version: '1', webUrl: 'http://127.0.0.1', platform: 'win32', doubleClickMs: 500 }),
    );
    expect(getPlatform()).toBe('win32');
    expect(place()).toBe('now');
    expect(document.querySelector('.app-header')).toBeNull();
  });

  it('follows targets from the main process and from the page, each as a new request', async () => {
    await open(signedInHandlers({ 'app:take-settings-target': () => null }));
    expect(place()).toBe('settings');

    act(() => fake.emit('app:show-now', null));
    expect(place()).toBe('now');
    act(() => fake.emit('app:show-settings', 'focus-day'));
    expect(place()).toBe('plans');
    act(() => openSettingsTarget('own-voice'));
    expect(place()).toBe('voice');
    act(() => fake.emit('app:show-plans', { planId: 'p1', taskId: 't1' }));
    expect(place()).toBe('plans');
    act(() => fake.emit('app:show-settings', 'no-such-place'));
    expect(place()).toBe('settings');

    fireEvent.click(screen.getByRole('button', { name: 'Board' }));
    expect(place()).toBe('board');
  });

  it('opens Now for a kept "now", and again when a new session has ended', async () => {
    await open(signedInHandlers({ 'app:take-settings-target': () => 'now' }));
    expect(place()).toBe('now');
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));

    const ended = { id: 'e1', minutes: 20, plannedMinutes: 25, goalText: null, nextStep: null };
    act(() => fake.emit('session:changed', sessionState({ ended: ended as never })));
    expect(place()).toBe('now');
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    act(() => fake.emit('session:changed', sessionState({ ended: ended as never, error: 'x' })));
    expect(place()).toBe('settings');
  });

  it('shows the load-failed card during onboarding when the profile could not load, and retries on the button', async () => {
    await open(
      signedInHandlers({
        'onboarding:get': () => ({ step: 'goal', newAccount: true, done: false, progress: {} }),
        'profile:state': () => ({ loading: false, fields: [], values: null, error: 'Quelto is down.' }),
        'profile:reload': () => new Promise(() => {}),
      }),
    );
    expect(screen.getByRole('alert').textContent).toBe('Quelto is down.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(fake.callsTo('profile:reload')).toHaveLength(1);
    expect(document.querySelector('.main-window')!.classList.contains('onboarding-main')).toBe(true);
  });

  const newAccount = { step: 'goal', newAccount: true, done: false, progress: {} };

  it.each([
    ['the sign-in state', {}, ['auth:state']],
    ['the program facts', {}, ['app:info']],
    ['the onboarding record', {}, ['onboarding:get']],
    [
      "a new account's profile and permissions",
      { 'onboarding:get': () => newAccount },
      ['permissions:get', 'profile:state'],
    ],
  ] as [string, Handlers, Channel[]][])(
    'shows the load-failed card when %s cannot be read, and reads again on its retry',
    async (_, extra, reads) => {
      const answers = signedInHandlers(extra);
      const handlers = { ...answers };
      for (const channel of reads) delete handlers[channel];
      await open(handlers);
      expect(screen.queryByText('Opening…')).toBeNull();
      expect(screen.getByText("Couldn't load your setup.")).toBeTruthy();
      expect(screen.getByRole('alert').textContent).toBe(
        reads.map((channel) => `No handler for ${channel}`).join(' '),
      );

      const pending = reads.map((channel) => {
        const answer = deferred();
        fake.handle(channel, () => answer.promise.then(() => answers[channel]!()));
        return answer;
      });
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      expect(screen.getByRole('button', { name: 'Trying again…' }).hasAttribute('disabled')).toBe(true);
      for (const channel of reads) expect(fake.callsTo(channel)).toHaveLength(2);
      await act(async () => pending.forEach((answer) => answer.resolve(null)));
      expect(screen.queryByText("Couldn't load your setup.")).toBeNull();
      expect(place()).toBe(reads.includes('profile:state') ? 'onboarding' : 'now');
    },
  );

  it('shows the permission checklist while a kind is being asked and no session is current', async () => {
    await open(
      signedInHandlers({
        'permissions:get': () => ({ ...permissions, introduced: false, asking: 'camera' }),
        'permissions:done': () => permissions,
      }),
    );
    expect(place()).toBe('checklist');
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(fake.callsTo('permissions:done')).toHaveLength(1);

    const running = { id: 's1', plannedMinutes: 25, pausedAt: null, elapsedSeconds: 0, lastHeartbeatAt: '' };
    act(() => fake.emit('session:changed', sessionState({ current: running as never })));
    expect(place()).toBe('now');
  });
});

describe('the close ask', () => {
  it('stays open with a failure line when the answer fails, and closes once it is saved', async () => {
    let fail = true;
    await open(
      signedInHandlers({
        'app:set-on-close': (choice) => {
          if (fail) throw new Error('disk');
          return choice.choice;
        },
      }),
    );
    act(() => fake.emit('app:close-ask', null));
    const keep = await screen.findByRole('button', { name: 'Keep it running' });
    await act(async () => fireEvent.click(keep));
    expect(screen.getByRole('alert').textContent).toBe('That didn’t save. Try again.');
    expect(fake.callsTo('app:set-on-close')).toEqual([[{ choice: 'background', now: true }]]);

    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Quit Quelto' })));
    expect(fake.callsTo('app:set-on-close')[1]).toEqual([{ choice: 'quit', now: true }]);
    expect(screen.queryByRole('button', { name: 'Quit Quelto' })).toBeNull();
  });

  it('cannot be dismissed while its answer is being saved', async () => {
    const saving = deferred<Answer<'app:set-on-close'>>();
    await open(signedInHandlers({ 'app:set-on-close': () => saving.promise }));
    act(() => fake.emit('app:close-ask', null));
    const quit = await screen.findByRole('button', { name: 'Quit Quelto' });
    await act(async () => fireEvent.click(quit));
    vi.useFakeTimers();
    await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));
    // Long enough for a dialog that did close to have finished leaving.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('button', { name: 'Quit Quelto' }).hasAttribute('disabled')).toBe(true);
  });
});

describe('the tree program from Now', () => {
  const tree = {
    data: {
      tree: {
        enrollment: { id: 'en_1', active: true, recordProgress: true, timeZone: 'UTC' },
        day: 4,
        why: null,
        lengthMinutes: 20,
        todayIds: [],
        nodes: [],
      },
      announcement: {
        id: 'an_1',
        title: 'New: planned rest',
        body: 'Rest counts.',
        actionLabel: 'Open',
        action: 'tree',
      },
      enabled: true,
    },
    offline: false,
    pending: [],
  };

  it.each([
    ['keeps the view open with its failure line after a refused start', false],
    ['closes the view once a session started', true],
  ])('%s', async (_, starts) => {
    await open(
      signedInHandlers({
        'experience:read': () => tree as never,
        'experience:write': () => ({ queued: true }) as never,
        'tour:state': () => ({ status: 'done', at: 'now.companion', done: [] }),
        'end-ask:state': () => null,
        'attention:state': () => ({ calibrating: null }) as never,
        'session:start': () =>
          starts
            ? sessionState({ current: { id: 's1' } as never })
            : sessionState({ error: 'Already running elsewhere.' }),
      }),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Open' }));
    await act(async () => {});
    expect(place()).toBe('tree');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /20/ })));
    expect(fake.callsTo('session:start')[0]?.[0]).toMatchObject({ plannedMinutes: 20 });
    if (starts) expect(place()).not.toBe('tree');
    else {
      expect(place()).toBe('tree');
      expect(screen.getByRole('alert').textContent).toBe('Could not start your session. Try again.');
    }
  });
});
