import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../../bridge/channels/auth';
import { createMemoryDesktop, type MemoryDesktop, type MemoryImage } from '../../desktop/memory';
import type { Platform } from '../../desktop/types';
import { clockTime } from '../language/locale';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import { scriptedRunner, type Runner } from '../process/runner';
import { resetSettingsForTests, writeSettings, readSettings } from '../settings/settings';
import { sourceOf } from '../requests/source';
import {
  createTray,
  refreshTray,
  resetTrayForTests,
  updateTrayAuth,
  updateTrayPlanned,
  updateTraySession,
  updateTrayUpdate,
  type Clash,
  type TrayActions,
  type TraySession,
} from './tray';
import { drawEye, trayIcons, windowsGeometry } from './tray-icon';
import { trayPlanningRules } from '../../focus/planned/planned';

const NOW = Date.parse('2026-03-02T10:00:00.000Z');
const SIGNED_IN: AuthState = { status: 'signed-in', user: { id: 'usr_1' } };

let desktop: MemoryDesktop;
let calls: string[];
let companionVisible: boolean;
let drift: () => Promise<unknown>;
let dir: string;

function actions(): TrayActions {
  const note =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(`${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')}) by ${sourceOf()}`);
    };
  return {
    showWindow: note('showWindow'),
    showSettings: note('showSettings'),
    reportMissedDrift: () => drift(),
    toggleCompanion: note('toggleCompanion'),
    isCompanionVisible: () => companionVisible,
    startSession: note('startSession'),
    answerClash: note('answerClash'),
    confirmPlanned: note('confirmPlanned'),
    endSession: note('endSession'),
    extendSession: note('extendSession'),
    keepGoing: note('keepGoing'),
    pauseSession: note('pauseSession'),
    signIn: note('signIn'),
    signOut: note('signOut'),
  };
}

function start(platform: Platform = 'darwin', runner: Runner = scriptedRunner(() => new Error('no reg'))) {
  desktop = createMemoryDesktop({ platform });
  createTray(actions(), { ...desktop, runner, clock: () => NOW, rules: trayPlanningRules });
}

const labels = () => desktop.tray.labels();
const image = () => desktop.tray.icon!.image as MemoryImage;

function running(fields: Partial<TraySession['current'] & object> = {}, state: Partial<TraySession> = {}) {
  updateTraySession({
    current: { plannedMinutes: 25, elapsedSeconds: 12 * 60 + 40, pausedAt: null, ...fields },
    openEnded: false,
    stopsAt: null,
    offline: false,
    error: null,
    ...state,
  });
}

beforeEach(() => {
  resetTrayForTests();
  resetSettingsForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-tray-'));
  setUserDataDir(dir);
  calls = [];
  companionVisible = false;
  drift = async () => undefined;
});

afterEach(() => {
  resetTrayForTests();
  resetSettingsForTests();
  resetPathsForTests();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the tray menu', () => {
  it('signed out: the status, sign-in, the companion, the windows and quit; the update item once one is ready', () => {
    start();
    expect(labels()).toEqual([
      'Not signed in',
      '—',
      'Sign in…',
      '—',
      'Show the companion',
      'Open Quelto',
      'Settings…',
      '—',
      'Quit',
    ]);
    expect(desktop.tray.icon!.toolTip).toBe('Quelto — Not signed in');
    expect(desktop.tray.item('Show the companion')).toMatchObject({
      accelerator: 'CommandOrControl+Shift+F',
      registerAccelerator: false,
    });

    desktop.tray.clickItem('Sign in…');
    desktop.tray.clickIcon();
    expect(calls).toEqual(['signIn() by tray', 'showWindow() by tray']);

    let installed = 0;
    updateTrayUpdate({ version: '2.5.0', install: () => installed++ });
    expect(labels().slice(-2)).toEqual(['Restart to update to 2.5.0', 'Quit']);
    desktop.tray.clickItem('Restart to update to 2.5.0');
    expect(installed).toBe(1);
  });

  it('a paused session offers Resume, no drift, and shows the running icon', () => {
    start();
    updateTrayAuth(SIGNED_IN);
    const idle = image();
    running({ pausedAt: '2026-03-02T09:58:00.000Z' });
    expect(labels()).toEqual([
      'Focusing · 12/25 min',
      '—',
      'Resume',
      'End session',
      '—',
      'Show the companion',
      'Open Quelto',
      'Settings…',
      'Sign out',
      '—',
      'Quit',
    ]);
    expect(image()).not.toBe(idle);
    desktop.tray.clickItem('Resume');
    desktop.tray.clickItem('End session');
    expect(calls).toEqual(['pauseSession(false) by tray', 'endSession() by tray']);
    updateTraySession({ current: null });
    expect(image()).toBe(idle);
  });

  it.each([
    ['an open-ended session', { openEnded: true }, 'Focusing · 12 min'],
    ['a 25-minute session', {}, 'Focusing · 12/25 min'],
    ['a session running offline', { offline: true }, 'Focusing · 12/25 min · offline'],
  ])('the status line of %s', (_name, state, status) => {
    start();
    updateTrayAuth(SIGNED_IN);
    running({}, state);
    expect(labels()[0]).toBe(status);
    expect(desktop.tray.icon!.toolTip).toBe(`Quelto — ${status}`);
  });

  it('past the planned time: more minutes and keep going come above Pause', () => {
    start();
    updateTrayAuth(SIGNED_IN);
    running({ elapsedSeconds: 25 * 60 }, { error: 'Cannot reach Quelto right now.' });
    expect(labels().slice(0, 8)).toEqual([
      'Focusing · 25/25 min',
      'Cannot reach Quelto right now.',
      '—',
      '25 more minutes',
      'Keep going',
      'Pause',
      'I drifted',
      'End session',
    ]);
    desktop.tray.clickItem('25 more minutes');
    desktop.tray.clickItem('Keep going');
    expect(calls).toEqual(['extendSession(25) by tray', 'keepGoing() by tray']);

    // A session with a stop time is not overtime at its planned length.
    running({ elapsedSeconds: 25 * 60 }, { stopsAt: '2026-03-02T10:30:00.000Z' });
    expect(labels()).not.toContain('Keep going');
  });

  it('without a session: start items with the focus length, or the due block, or a push showing now', () => {
    start();
    updateTrayAuth(SIGNED_IN);
    updateTraySession({ current: null, focusMinutes: 40 });
    expect(labels().slice(2, 4)).toEqual(['Start · 40 min', 'Start · until I stop']);
    desktop.tray.clickItem('Start · 40 min');
    desktop.tray.clickItem('Start · until I stop');

    updateTrayPlanned({ due: true, next: { eventId: 'plan:p1:2026-03-02', title: 'Write', minutes: 50 } });
    expect(labels()[2]).toBe('Start “Write” — 50 min');
    const startBlock = desktop.tray.item('Start “Write” — 50 min').click!;

    const push = {
      kind: 'start',
      blockKey: 'plan:p1:2026-03-02',
      at: '2026-03-02T09:59:00.000Z',
      startsAt: '2026-03-02T09:55:00.000Z',
      endsAt: '2026-03-02T10:45:00.000Z',
      minutesLeft: 45,
    };
    updateTrayPlanned({ push, due: true, next: null });
    expect(labels()[2]).toBe('Start now — 45 min left in this block');
    desktop.tray.clickItem('Start now — 45 min left in this block');

    // Chosen after the block and the push have gone: nothing happens.
    updateTrayPlanned({ push: null, due: false, next: null });
    startBlock();
    // A push put off until later does not show.
    updateTrayPlanned({ push, pushAnswer: { kind: 'later', until: NOW + 60_000 } });
    expect(labels()[2]).toBe('Start · 40 min');

    expect(calls).toEqual([
      'startSession(40, null, null, false) by tray',
      'startSession(40, null, null, true) by tray',
      'confirmPlanned("plan:p1:2026-03-02") by tray',
    ]);
  });

  it('a clash 30 seconds away offers only "track it" and "not focus"', () => {
    start();
    updateTrayAuth(SIGNED_IN);
    const clash: Clash = {
      startsAt: '2026-03-02T10:00:30.000Z',
      endsAt: '2026-03-02T10:45:00.000Z',
      title: 'Standup',
    };
    updateTrayPlanned({ clash });
    expect(labels().slice(0, 6)).toEqual([
      'No session running',
      '—',
      `From your calendar: Standup at ${clockTime(clash.startsAt)}`,
      'It is my focus — track it',
      'Not focus time',
      '—',
    ]);
    desktop.tray.clickItem('It is my focus — track it');
    desktop.tray.clickItem('Not focus time');
    expect(calls).toEqual([
      `answerClash(${JSON.stringify(clash)}, "accepted") by tray`,
      'startSession(45, "Standup", null, false) by tray',
      `answerClash(${JSON.stringify(clash)}, "discarded") by tray`,
    ]);
  });

  it('a clash ten minutes away offers the three plans; a due block wins over it', () => {
    start();
    updateTrayAuth(SIGNED_IN);
    const clash: Clash = { startsAt: '2026-03-02T10:10:00.000Z', endsAt: '2026-03-02T11:00:00.000Z' };
    updateTrayPlanned({ clash });
    const at = clockTime(clash.startsAt);
    const until = clockTime(clash.endsAt);
    expect(labels().slice(2, 6)).toEqual([
      `From your calendar: Something in your calendar at ${at}`,
      `Together — one session through ${until}`,
      `Separately — focus until ${at}, then Something in your calendar`,
      `Only until ${at} — it is not focus`,
    ]);
    desktop.tray.clickItem(`Separately — focus until ${at}, then Something in your calendar`);
    desktop.tray.clickItem(`Only until ${at} — it is not focus`);
    expect(calls).toEqual([
      `answerClash(${JSON.stringify(clash)}, "accepted") by tray`,
      `startSession(10, null, "${clash.startsAt}", false) by tray`,
      `answerClash(${JSON.stringify(clash)}, "discarded") by tray`,
      `startSession(10, null, "${clash.startsAt}", false) by tray`,
    ]);

    updateTrayPlanned({ clash, due: true, next: { eventId: 'ev1', title: 'Deep work', minutes: 30 } });
    expect(labels()[2]).toBe('Start “Deep work” — 30 min');
  });

  it('"I drifted" notes the drift, or says it failed, until the session is paused', async () => {
    start();
    updateTrayAuth(SIGNED_IN);
    companionVisible = true;
    running();
    expect(labels()).toContain('Hide the companion');

    desktop.tray.clickItem('I drifted');
    await vi.waitFor(() => expect(labels()[1]).toBe('Drift noted'));

    drift = async () => {
      throw new Error('offline');
    };
    desktop.tray.clickItem('I drifted');
    await vi.waitFor(() => expect(labels()[1]).toBe('Could not record drift — try again.'));

    running({ pausedAt: '2026-03-02T09:59:00.000Z' });
    expect(labels()[1]).toBe('—');
  });

  it('follows a change of language at the next refresh', () => {
    start();
    writeSettings({ ...readSettings(), locale: 'es' });
    refreshTray();
    expect(labels()[0]).toBe('Sin entrar');
    expect(labels()).not.toContain('Quit');
  });
});

describe('the tray icon', () => {
  const alpha = (pixels: Uint8Array, side: number, x: number, y: number) => pixels[(y * side + x) * 4 + 3];

  it('draws the rings and an outlined or filled pupil with anti-aliased edges', () => {
    const geometry = windowsGeometry(1, 'white');
    const idle = drawEye(geometry, false);
    const filled = drawEye(geometry, true);
    expect(alpha(idle, 16, 0, 0)).toBe(0);
    expect(alpha(idle, 16, 1, 6)).toBe(255); // on the left ring
    expect(alpha(idle, 16, 1, 7)).toBe(189); // the ring's soft inner edge
    expect(alpha(idle, 16, 7, 7)).toBe(103); // the outline's ring around an empty middle
    expect(alpha(filled, 16, 7, 7)).toBe(255);
    expect(alpha(idle, 16, 5, 7)).toBe(0); // rings cleared around the pupil
    expect(idle[0]).toBe(255);
    expect(drawEye(windowsGeometry(1, 'black'), false)[0]).toBe(0);
  });

  it('Windows has three sizes in one image; macOS one template image of 60 × 44 at scale 2', () => {
    const windows = trayIcons('win32');
    expect(windows.idle.map(({ width, scaleFactor }) => [width, scaleFactor])).toEqual([
      [16, 1],
      [24, 1.5],
      [32, 2],
    ]);
    expect(windows.template).toBe(false);
    const mac = trayIcons('darwin');
    expect(mac.idle).toHaveLength(1);
    expect(mac.idle[0]).toMatchObject({ width: 60, height: 44, scaleFactor: 2 });
    expect(mac.template).toBe(true);
    expect(mac.running[0]!.pixels[(21 * 60 + 29) * 4 + 3]).toBe(255);
    expect(mac.running[0]!.pixels[(21 * 60 + 29) * 4]).toBe(0);
  });

  it('on Windows turns black for a light taskbar, at once, on a theme change and every minute', async () => {
    vi.useFakeTimers();
    let light = false;
    const runner = scriptedRunner(() => ({
      stdout: `\r\nHKEY_CURRENT_USER\\Software\\...\\Personalize\r\n    SystemUsesLightTheme    REG_DWORD    ${light ? '0x1' : '0x0'}\r\n`,
      stderr: '',
      code: 0,
    }));
    start('win32', runner);
    const colour = () => image().representations[0]!.pixels[0];
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.calls[0]).toMatchObject({
      command: 'reg',
      args: [
        'query',
        'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize',
        '/v',
        'SystemUsesLightTheme',
      ],
      options: { timeoutMs: 1500, windowsHide: true },
    });
    expect(colour()).toBe(255);
    const sets = desktop.tray.icon!.menuSets;

    light = true;
    desktop.theme.setSystemDark(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(colour()).toBe(0);
    expect(desktop.tray.icon!.menuSets).toBe(sets + 1);

    // The same tone again renders nothing; a failing read falls back to white.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(desktop.tray.icon!.menuSets).toBe(sets + 1);
    light = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(colour()).toBe(255);
    expect(runner.calls).toHaveLength(4);
  });
});
