import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { AuthState } from '../../../bridge/channels/auth';
import { INITIAL_PROFILE, resetMirrorsForTests } from '../../foundation/mirrors';
import type { SettingsRequest } from '../../foundation/navigation';
import { LocaleProvider, resetPlatformForTests, setPlatform } from '../../platform';
import { deferred, installFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { CalendarConnection, WaterSettings, resetCalendarRowForTests } from './calendar-water';
import { SETTINGS_PANE_KEY } from './panes';
import { SettingsPage } from './settings-page';
import { VoiceShortcutSettings } from './voice-shortcut';

const AUTH: Extract<AuthState, { status: 'signed-in' }> = {
  status: 'signed-in',
  user: { id: 'usr_1', email: 'ana@example.test' },
};

const inLocale = (node: ReactNode) => render(<LocaleProvider>{node}</LocaleProvider>);

let fake: FakeBridge;

beforeEach(() => {
  fake = installFakeBridge();
  resetMirrorsForTests();
  resetCalendarRowForTests();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  window.localStorage.clear();
  resetPlatformForTests();
});

function page(request: SettingsRequest | null, onHandled = vi.fn()) {
  const props = { auth: AUTH, profile: INITIAL_PROFILE, info: null, onHandled };
  const view = inLocale(<SettingsPage {...props} request={request} />);
  const rerender = (next: SettingsRequest | null) =>
    view.rerender(
      <LocaleProvider>
        <SettingsPage {...props} request={next} />
      </LocaleProvider>,
    );
  return { onHandled, rerender };
}

const heading = () => screen.getByRole('heading', { level: 2 }).textContent;

describe('the settings page', () => {
  it('brings the history section into view from the privacy link once it has loaded', async () => {
    const history = deferred<{ keep: boolean; count: number }>();
    fake.handle('attention:state', () => ({ savedScreens: [], training: { on: false } }) as never);
    fake.handle('history:view', () => history.promise);
    const scrolled = vi.fn();
    const before = Element.prototype.scrollIntoView;
    Element.prototype.scrollIntoView = scrolled;
    onTestFinished(() => {
      Element.prototype.scrollIntoView = before;
    });
    window.localStorage.setItem(SETTINGS_PANE_KEY, 'privacy');
    page(null);
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Your history' }));
    expect(scrolled).not.toHaveBeenCalled();
    await act(async () => history.resolve({ keep: true, count: 0 }));
    expect(scrolled).toHaveBeenCalledWith({ block: 'start' });
    expect(scrolled.mock.contexts[0]).toBe(document.getElementById('history'));
  });

  it('names each entry of the pane list by its pane’s title, its hint describing it', () => {
    page(null);
    const entry = screen.getByRole('button', { name: 'Reminders' });
    const hint = document.getElementById(entry.getAttribute('aria-describedby') ?? '');
    expect(hint?.textContent).not.toBe('');
    expect(entry.textContent).toContain(hint!.textContent!);
  });

  it('opens on the stored pane, marks it current and remembers every pane chosen', () => {
    window.localStorage.setItem(SETTINGS_PANE_KEY, 'privacy');
    page(null);
    expect(heading()).toBe('Privacy');
    expect(screen.getByRole('button', { name: /^Privacy/ }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByRole('button', { name: /^General/ }));
    expect(heading()).toBe('General');
    expect(window.localStorage.getItem(SETTINGS_PANE_KEY)).toBe('general');
  });

  it('takes a request with a page and no target as handled once it shows that page', () => {
    const { onHandled } = page({ target: null, page: 'calendar', id: 1 });
    expect(heading()).toBe('Calendar');
    expect(onHandled).toHaveBeenCalledTimes(1);
  });

  it('drops a standing request as soon as the user picks a pane, so the list does not snap back', () => {
    vi.useFakeTimers();
    // A row the pane has not drawn yet, so the request stands until the user moves.
    const { onHandled } = page({ target: 'late-row', page: 'noticing', id: 4 });
    expect(heading()).toBe('Noticing');
    expect(onHandled).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /^General/ }));
    expect(onHandled).toHaveBeenCalledTimes(1);
    expect(heading()).toBe('General');
  });

  it('brings a late row into view once it appears, and keeps waiting for one that has not come yet', async () => {
    vi.useFakeTimers();
    const scrolled: string[] = [];
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      scrolled.push(this.id);
    };
    const { onHandled, rerender } = page({ target: 'late-row', page: 'privacy', id: 1 });
    expect(onHandled).not.toHaveBeenCalled();
    const row = document.createElement('div');
    row.id = 'late-row';
    await act(async () => {
      document.body.append(row);
      await Promise.resolve();
    });
    expect(scrolled).toEqual(['late-row']);
    expect(onHandled).toHaveBeenCalledTimes(1);
    row.remove();

    rerender({ target: 'slow-row', page: 'privacy', id: 2 });
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    expect(onHandled).toHaveBeenCalledTimes(1);
    const slow = document.createElement('div');
    slow.id = 'slow-row';
    await act(async () => {
      document.body.append(slow);
      await Promise.resolve();
    });
    expect(scrolled).toEqual(['late-row', 'slow-row']);
    expect(onHandled).toHaveBeenCalledTimes(2);
    slow.remove();
  });

  it('disables the update check with its reason while updates are unavailable, and hides the auto switch', async () => {
    fake.handle('app:update-state', () => ({ status: 'unavailable' as const }));
    window.localStorage.setItem(SETTINGS_PANE_KEY, 'general');
    page(null);
    await act(async () => undefined);
    const check = screen.getByRole('button', { name: 'Check for updates' }) as HTMLButtonElement;
    expect(check.disabled).toBe(true);
    expect(screen.getByText('This copy has no update feed.')).toBeTruthy();
    expect(screen.queryByRole('switch', { name: "Update automatically when I'm away" })).toBeNull();
    expect(screen.queryByRole('switch', { name: 'Keep Quelto running when I close the window' })).toBeNull();
  });
});

describe('the calendar row', () => {
  it('keeps the return watch through a remount and stops it once the row is gone for good', async () => {
    vi.useFakeTimers();
    fake.handle('calendar:return-state', () => ({ status: 'waiting' as const, message: 'Checking…' }));
    fake.handle('calendar:stop-return', () => null);
    const row = <CalendarConnection calendar="not-connected" account={null} profileError={null} />;
    const first = inLocale(row);
    first.unmount();
    inLocale(row);
    await act(async () => {
      vi.runOnlyPendingTimers();
    });
    expect(fake.callsTo('calendar:stop-return')).toHaveLength(0);
    expect(screen.getByText('Checking…')).toBeTruthy();
    expect(
      (screen.getByRole('button', { name: 'Connect Google Calendar' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    cleanup();
    await act(async () => {
      vi.runOnlyPendingTimers();
    });
    expect(fake.callsTo('calendar:stop-return')).toHaveLength(1);
  });
});

describe('the calendar row after a disconnect on the web', () => {
  const account = { email: 'ana@example.test', canReadEvents: true };
  let calendar: 'connected' | 'not-connected';
  beforeEach(() => {
    calendar = 'connected';
    fake.handle('calendar:return-state', () => ({ status: 'idle' as const, message: null }));
    fake.handle('calendar:stop-return', () => null);
    fake.handle('app:open-web', () => null);
    fake.handle('profile:reload', () => ({ ...INITIAL_PROFILE, calendar }));
  });
  const row = () => <CalendarConnection calendar="connected" account={account} profileError={null} />;

  it('reads the connection afresh each time the row shows', async () => {
    const first = inLocale(row());
    await act(async () => {});
    expect(fake.callsTo('profile:reload')).toHaveLength(1);
    first.unmount();
    inLocale(row());
    await act(async () => {});
    expect(fake.callsTo('profile:reload')).toHaveLength(2);
  });

  it.each([
    ['the window shows again', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['the user clicks in the window', () => fireEvent.pointerDown(document.body)],
  ])('checks again when %s, without a focus event', async (_, back) => {
    inLocale(row());
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect on the web' }));
    await act(async () => {});
    expect(screen.getByText('Finish disconnecting in your browser')).toBeTruthy();
    calendar = 'not-connected';
    back();
    await act(async () => {});
    expect(screen.getByText('Calendar disconnected')).toBeTruthy();
  });

  it('says the calendar is disconnected once the profile shows it, however the profile came back', async () => {
    const view = inLocale(row());
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect on the web' }));
    await act(async () => {});
    // The program read the profile again on its own (the window came back, a later load).
    view.rerender(
      <LocaleProvider>
        <CalendarConnection calendar="not-connected" account={null} profileError={null} />
      </LocaleProvider>,
    );
    await act(async () => {});
    expect(screen.queryByText('Finish disconnecting in your browser')).toBeNull();
    expect(screen.getByText('Calendar disconnected')).toBeTruthy();
  });
});

describe('the water settings', () => {
  const water = (change: Partial<{ enabled: boolean; wakeTime: string | null }> = {}) => ({
    enabled: true,
    waterVoice: true,
    wakeTime: null,
    askWakeTime: false,
    due: null,
    error: null,
    ...change,
  });

  it('shows 07:00 with no wake time, and disables its voice and the selects while off', async () => {
    fake.handle('water:state', () => water({ enabled: false }));
    inLocale(<WaterSettings focus={null} onFocused={() => undefined} />);
    await act(async () => undefined);
    const hour = screen.getByRole('combobox', { name: 'Hour' });
    const minute = screen.getByRole('combobox', { name: 'Minute' });
    expect([hour.textContent, minute.textContent]).toEqual(['07', '00']);
    expect(hour.hasAttribute('disabled') || hour.getAttribute('aria-disabled') === 'true').toBe(true);
    expect(minute.hasAttribute('disabled') || minute.getAttribute('aria-disabled') === 'true').toBe(true);
    expect(
      (screen.getByRole('switch', { name: 'Spoken water reminders' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('turns a wake time kept for upload into "Uploaded" when the outbox empties, without a new save', async () => {
    fake.handle('water:state', () => water({ wakeTime: '06:30' }));
    fake.handle('outbox:state', () => ({
      waiting: 1,
      failed: [],
      recordings: [],
      wakeTime: 'waiting' as const,
    }));
    inLocale(<WaterSettings focus={null} onFocused={() => undefined} />);
    await act(async () => undefined);
    expect(screen.getByText('Saved on this Mac — waiting to upload')).toBeTruthy();
    act(() =>
      fake.emit('outbox:changed', {
        waiting: 0,
        failed: [],
        recordings: [],
        wakeTime: 'ready',
        profile: 'ready',
      }),
    );
    expect(screen.getByText('Uploaded')).toBeTruthy();
    expect(fake.callsTo('water:set')).toHaveLength(0);
  });

  it('focuses the hour when asked, and reports the request handled', async () => {
    fake.handle('water:state', () => water());
    const onFocused = vi.fn();
    inLocale(<WaterSettings focus={3} onFocused={onFocused} />);
    await act(async () => undefined);
    expect(document.activeElement).toBe(screen.getByRole('combobox', { name: 'Hour' }));
    expect(onFocused).toHaveBeenCalledTimes(1);
  });
});

describe('the talk shortcut', () => {
  const shortcut = {
    accelerator: 'Control+Alt',
    registered: true,
    mode: 'toggle' as const,
    activeMode: 'toggle' as const,
    problem: null,
    cloudTranscription: true,
  };

  function shortcutRow() {
    fake.handle('voice:shortcut', () => shortcut);
    fake.handle('voice:pause-shortcut', () => shortcut);
    fake.handle('voice:set-shortcut', ({ accelerator }) => ({ ...shortcut, accelerator }));
    setPlatform('darwin');
    return inLocale(<VoiceShortcutSettings mac />);
  }

  const keyButton = () => screen.getByRole('button', { name: /⌃⌥|Press the keys now|⌥K/ });

  it('follows the hold mode with the accessibility card on macOS, and not in press-twice mode', async () => {
    fake.handle('permissions:get', () => ({
      introduced: true,
      asking: null,
      pending: [],
      status: { camera: 'granted', microphone: 'granted', accessibility: 'not-asked' } as const,
    }));
    fake.handle('voice:shortcut', () => ({
      ...shortcut,
      mode: 'hold' as const,
      activeMode: 'toggle' as const,
    }));
    setPlatform('darwin');
    const view = inLocale(<VoiceShortcutSettings mac />);
    await act(async () => undefined);
    expect(screen.getByText('Hold to talk', { selector: '.permission-card *' })).toBeTruthy();
    view.unmount();
    fake.handle('voice:shortcut', () => shortcut);
    inLocale(<VoiceShortcutSettings mac />);
    await act(async () => undefined);
    expect(document.querySelector('.permission-card')).toBeNull();
  });

  it('pauses the live shortcut while capturing and stores the keys pressed', async () => {
    shortcutRow();
    await act(async () => undefined);
    fireEvent.click(keyButton());
    expect(fake.callsTo('voice:pause-shortcut')).toEqual([[{ paused: true }]]);
    fireEvent.keyDown(window, { key: 'z', code: 'KeyZ' });
    expect(screen.getByRole('alert').textContent).toContain('Z on its own');
    fireEvent.keyDown(window, { key: 'k', code: 'KeyK', altKey: true });
    await act(async () => undefined);
    expect(fake.callsTo('voice:pause-shortcut')).toEqual([[{ paused: true }], [{ paused: false }]]);
    expect(fake.callsTo('voice:set-shortcut')).toEqual([[{ accelerator: 'Alt+K' }]]);
    expect(screen.getByText('Saved · ⌥K')).toBeTruthy();
  });

  it('saves the held pair when both keys are pressed and let go with no other key', async () => {
    shortcutRow();
    await act(async () => undefined);
    fireEvent.click(keyButton());
    fireEvent.keyDown(window, { key: 'Control', ctrlKey: true });
    fireEvent.keyDown(window, { key: 'Alt', ctrlKey: true, altKey: true });
    fireEvent.keyUp(window, { key: 'Alt', ctrlKey: true });
    await act(async () => undefined);
    expect(fake.callsTo('voice:set-shortcut')).toEqual([[{ accelerator: 'Control+Alt' }]]);
  });

  it('gives the talk shortcut back when the screen goes away mid-capture', async () => {
    const view = shortcutRow();
    await act(async () => undefined);
    fireEvent.click(keyButton());
    view.unmount();
    expect(fake.callsTo('voice:pause-shortcut')).toEqual([[{ paused: true }], [{ paused: false }]]);
    fireEvent.keyDown(window, { key: 'k', code: 'KeyK', altKey: true });
    expect(fake.callsTo('voice:set-shortcut')).toHaveLength(0);
  });

  it('leaves the shortcut alone when the screen goes away without capturing', async () => {
    const view = shortcutRow();
    await act(async () => undefined);
    view.unmount();
    expect(fake.callsTo('voice:pause-shortcut')).toHaveLength(0);
  });
});

// A save that is answered late still reports into a row that is on screen.
it('waits for the sign-out before it says signed out', async () => {
  const answer = deferred<AuthState>();
  fake.handle('auth:sign-out', () => answer.promise);
  window.localStorage.setItem(SETTINGS_PANE_KEY, 'general');
  page(null);
  fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
  expect(screen.getByText('Signing out…')).toBeTruthy();
  await act(async () => answer.resolve({ status: 'signed-out' }));
  expect(screen.getByText('Signed out')).toBeTruthy();
});

it('says the language is kept here until the account has it, then saved, in the new language', async () => {
  fake.handle('locale:set', () => 'es' as const);
  window.localStorage.setItem(SETTINGS_PANE_KEY, 'general');
  page(null);
  fireEvent.click(screen.getByLabelText('Español'));
  await act(async () => undefined);
  expect(fake.callsTo('locale:set')).toEqual([[{ locale: 'es' }]]);
  act(() => fake.emit('locale:changed', 'es'));
  expect(screen.getByText(/^Saved on this computer\. Quelto will update your account/)).toBeTruthy();
  // A language write that is not the one in force now says nothing.
  act(() => fake.emit('locale:synced', 'en'));
  expect(screen.queryByText('Idioma guardado')).toBeNull();
  act(() => fake.emit('locale:synced', 'es'));
  expect(screen.getByText('Idioma guardado')).toBeTruthy();
  expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('General');
  expect((screen.getByLabelText('Español') as HTMLInputElement).checked).toBe(true);
});

it('names keys the Windows way in the companion pane on Linux', async () => {
  setPlatform('linux');
  fake.handle('voice:shortcut', () => ({
    accelerator: 'Alt+V',
    registered: true,
    mode: 'toggle' as const,
    activeMode: 'toggle' as const,
    problem: null,
    cloudTranscription: true,
  }));
  page({ target: null, page: 'companion', id: 3 });
  await act(async () => undefined);
  expect(screen.getByRole('button', { name: 'Alt+V' })).toBeTruthy();
  expect(screen.getByText(/Ctrl\+Shift\+F/)).toBeTruthy();
  expect(document.body.textContent).not.toMatch(/[⌘⌥⇧⌃]/);
});

it('orders the companion pane: look and companion, talk shortcut, talk now, then voice commands', async () => {
  fake.handle('voice:shortcut', () => ({
    accelerator: 'Alt+V',
    registered: true,
    mode: 'toggle' as const,
    activeMode: 'toggle' as const,
    problem: null,
    cloudTranscription: true,
  }));
  fake.handle('voice:state', () => ({ listening: false }) as never);
  fake.handle('voice-intent:state', () => ({ understanding: true, readsCalendar: false }) as never);
  page({ target: null, page: 'companion', id: 4 });
  await act(async () => undefined);
  const text = document.querySelector('[data-slot="settings-section"]')!.textContent!;
  const at = (words: string) => text.indexOf(words);
  expect(at('Talk to it now')).toBeGreaterThan(at('Voice shortcut'));
  expect(at('Understand what I say')).toBeGreaterThan(at('Talk to it now'));
});

it('puts the keyboard on the chosen look when the companion look is asked for', async () => {
  const { onHandled } = page({ target: 'companion-look', page: 'companion', id: 7 });
  await act(async () => undefined);
  expect(heading()).toBe('Companion');
  expect(document.activeElement).toBe(screen.getByLabelText('Mark'));
  expect(onHandled).toHaveBeenCalledTimes(1);
});
