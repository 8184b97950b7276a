import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CompanionModeState } from '../../../bridge/channels/windows';
import type { Display } from '../../desktop/screen';
import { createMemoryScreen, display } from '../../desktop/memory/screen';
import type { Platform, Rect } from '../../desktop/types';
import {
  companionCorner,
  cornerOf,
  cornerPlace,
  defaultFloatingPosition,
  draggedPosition,
  fittedFloatingBounds,
  getCompanionMode,
  nextFloatingPosition,
  onCompanionModeChanged,
  readDoubleClickMs,
  recoveredWindowBounds,
  recoveredWindowPosition,
  resetGeometryForTests,
  setAvatarReadyCheck,
  setCompanionMode,
  setOrbAnimation,
  usableDisplays,
} from './geometry';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import { scriptedRunner, type RunResult } from '../process/runner';
import { resetSettingsForTests, setSettingsWebUrl } from '../settings/settings';

const rect = (x: number, y: number, width: number, height = width): Rect => ({ x, y, width, height });
const FULL_HD = rect(0, 0, 1920, 1040);

describe('keeping a window on a work area', () => {
  it.each([
    ['the disc touching the right edge', rect(1900, 500, 340), FULL_HD, 134, { x: 1714, y: 500 }],
    ['the window above the top, inset allowed', rect(500, -200, 340), FULL_HD, 134, { x: 500, y: -134 }],
    ['a work area smaller than the window', rect(900, 900, 340), rect(0, 0, 300, 200), 0, { x: 0, y: 0 }],
    ['half pixels rounding upward', rect(10.5, -0.5, 100), FULL_HD, 0, { x: 11, y: 0 }],
  ])('%s', (_name, window, workArea, inset, expected) => {
    expect(nextFloatingPosition(window, { dx: 0, dy: 0 }, workArea, inset)).toEqual(expected);
  });

  it('drops a dragged companion on the display nearest the cursor, across a taskbar gap', () => {
    // A taskbar along the right edge of the left display leaves a 50-pixel gap between work areas.
    const left = rect(0, 0, 1870, 1080);
    const right = rect(1920, 0, 1920, 1080);
    const start = { window: { x: 1000, y: 400 }, cursor: { x: 1170, y: 570 } };
    const cursor = { x: 1910, y: 570 }; // 40 from the left work area, 10 from the right one
    expect(draggedPosition(start, cursor, { width: 340, height: 340 }, [left, right], 134)).toEqual({
      x: 1920 - 134,
      y: 400,
    });
    expect(draggedPosition(start, cursor, { width: 340, height: 340 }, [], 134)).toBeNull();
  });

  it('recovers a lost window onto the nearest work area, shrinking it to fit when asked', () => {
    const areas = [FULL_HD, rect(1920, 0, 1280, 984)];
    expect(recoveredWindowPosition(rect(5000, 100, 340), areas, 134)).toEqual({
      x: 1920 + 1280 - 206,
      y: 100,
    });
    expect(recoveredWindowBounds(rect(2500, -50, 1500, 1200), areas)).toEqual(rect(1920, 0, 1280, 984));
    expect(recoveredWindowPosition(rect(0, 0, 340), [], 134)).toBeNull();
  });
});

describe('usable displays', () => {
  const at = (id: number, bounds: Rect, extra: Partial<Display> = {}) => display(id, bounds, bounds, extra);

  it('counts mirrored displays once, keeping the lower id, and orders by top, left, id', () => {
    const mirrored = [
      at(7, rect(0, 0, 1920, 1080)),
      at(3, rect(0, 0, 1920, 1080)),
      at(5, rect(-1280, -200, 1280, 800)),
    ];
    expect(usableDisplays(mirrored).map((entry) => entry.id)).toEqual([5, 3]);
  });

  it.each([
    ['no longer detected', at(1, rect(0, 0, 800, 600), { detected: false })],
    ['a negative id', at(-1, rect(0, 0, 800, 600))],
    ['a zero-width work area', display(1, rect(0, 0, 800, 600), rect(0, 0, 0, 600))],
    ['a broken scale factor', at(1, rect(0, 0, 800, 600), { scaleFactor: NaN })],
    ['infinite bounds', at(1, rect(0, 0, Infinity, 600))],
  ])('drops a display with %s', (_name, broken) => {
    expect(usableDisplays([broken])).toEqual([]);
  });
});

describe('places and corners', () => {
  it('puts the resting companion at the bottom right of the primary work area', () => {
    // Right edge 16 pixels in; the disc's bottom (y + 134 + 72) 32 pixels above the work area's bottom.
    expect(defaultFloatingPosition(FULL_HD)).toEqual({ x: 1564, y: 802 });
  });

  it('names the corner, the exact middle counting as bottom right', () => {
    expect(cornerPlace(rect(790, 350, 340), FULL_HD)).toBe('bottom-right');
    expect(cornerPlace(rect(100, 100, 340), FULL_HD)).toBe('top-left');
    expect(cornerOf(rect(1500, 100, 340), FULL_HD)).toBe('top right');
    expect(cornerOf(rect(100, 700, 340), FULL_HD, 'es')).toBe('abajo a la izquierda');
  });

  it('tells which screen the companion is on only when there are several', () => {
    const screen = createMemoryScreen([display(1, rect(0, 0, 1920, 1080), FULL_HD)]);
    expect(companionCorner(rect(100, 100, 340), screen, 'en')).toEqual({
      corner: 'top left',
      place: 'top-left',
      screen: null,
    });
    screen.setDisplays(
      [display(1, rect(0, 0, 1920, 1080), FULL_HD), display(2, rect(1920, 0, 1920, 1080))],
      1,
    );
    expect(companionCorner(rect(2000, 800, 340), screen, 'en').screen).toBe('other');
    expect(companionCorner(rect(100, 800, 340), screen, 'en').screen).toBe('main');
    expect(companionCorner(null, screen, 'es')).toEqual({
      corner: 'abajo a la derecha',
      place: 'bottom-right',
      screen: null,
    });
  });

  it('grows the companion around its centre and back, never below the resting size', () => {
    const resting = rect(1000, 500, 340);
    const grown = fittedFloatingBounds(resting, 500, FULL_HD);
    expect(grown).toEqual(rect(920, 420, 500));
    expect(fittedFloatingBounds(grown, 340, FULL_HD)).toEqual(resting);
    expect(fittedFloatingBounds(resting, 120, FULL_HD)).toEqual(resting);
    // Past covering the whole work area from the disc, a larger side shows nothing more.
    expect(fittedFloatingBounds(resting, 1e9, FULL_HD).width).toBe(2 * 1170);
  });
});

describe('the double-click time', () => {
  const answer = (stdout: string, code = 0): RunResult => ({ stdout, stderr: '', code });

  it.each<[string, Platform, RunResult | Error, number]>([
    [
      'a Windows registry value',
      'win32',
      answer('\r\nHKEY_CURRENT_USER\\Control Panel\\Mouse\r\n    DoubleClickSpeed    REG_SZ    650\r\n'),
      650,
    ],
    ['a Windows value of 0', 'win32', answer('    DoubleClickSpeed    REG_SZ    0\r\n'), 500],
    [
      'a Windows value that is not digits',
      'win32',
      answer('    DoubleClickSpeed    REG_SZ    fast\r\n'),
      500,
    ],
    [
      'a Windows value too large to hold exactly',
      'win32',
      answer('DoubleClickSpeed REG_SZ 99999999999999999999'),
      500,
    ],
    ['a failed registry query', 'win32', answer('    DoubleClickSpeed    REG_SZ    650', 1), 500],
    ['macOS seconds', 'darwin', answer('1.25\n'), 1250],
    ['macOS half a second', 'darwin', answer('0.5'), 500],
    ['macOS zero', 'darwin', answer('0\n'), 500],
    ['macOS text that is no number', 'darwin', answer('The domain/default pair does not exist\n'), 500],
    ['a command that cannot start', 'darwin', new Error('not started'), 500],
    ['another platform', 'linux', answer('1.25'), 500],
  ])('%s', async (_name, platform, result, expected) => {
    const runner = scriptedRunner(() => result);
    expect(await readDoubleClickMs(platform, runner)).toBe(expected);
  });

  it('asks each system in its own words, with a time-out', async () => {
    const runner = scriptedRunner(() => answer(''));
    await readDoubleClickMs('win32', runner);
    await readDoubleClickMs('darwin', runner);
    await readDoubleClickMs('linux', runner);
    expect(runner.calls).toEqual([
      {
        command: 'reg',
        args: ['query', 'HKCU\\Control Panel\\Mouse', '/v', 'DoubleClickSpeed'],
        options: { timeoutMs: 1500, windowsHide: true },
      },
      {
        command: 'defaults',
        args: ['read', '-g', 'com.apple.mouse.doubleClickThreshold'],
        options: { timeoutMs: 1500 },
      },
    ]);
  });
});

describe('the companion mode', () => {
  let dir: string;
  const stored = () =>
    JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;

  beforeEach(() => {
    resetSettingsForTests();
    resetGeometryForTests();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-geometry-'));
    setUserDataDir(dir);
    setSettingsWebUrl('https://service.test');
  });

  afterEach(() => {
    resetGeometryForTests();
    resetSettingsForTests();
    resetPathsForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads defaults, and a stored avatar as the orb while the twin is not ready', () => {
    expect(getCompanionMode()).toEqual({
      mode: 'voice',
      avatarReady: false,
      orbAnimation: null,
      sounds: true,
      voiceLevel: 'guides',
      quietInMeetings: true,
    });
    let ready = true;
    setAvatarReadyCheck(() => ready);
    setCompanionMode('avatar');
    ready = false;
    expect(getCompanionMode().mode).toBe('orb');
  });

  it('refuses the avatar before the twin is ready but still publishes the unchanged state', () => {
    const published: CompanionModeState[] = [];
    onCompanionModeChanged((state) => published.push(state));
    setCompanionMode('orb');
    expect(setCompanionMode('avatar').mode).toBe('orb');
    expect(stored().companionMode).toBe('orb');
    expect(published.map((state) => state.mode)).toEqual(['orb', 'orb']);
  });

  it('removes the animation choice when given null', () => {
    expect(setOrbAnimation(false).orbAnimation).toBe(false);
    expect(setOrbAnimation(null).orbAnimation).toBeNull();
    expect('orbAnimation' in stored()).toBe(false);
  });
});
