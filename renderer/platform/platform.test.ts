import { afterEach, describe, expect, it } from 'vitest';
import { wallClockFormatter, wallClockTime } from './locale';
import {
  byPlatform,
  getPlatform,
  isWindows,
  platformFromString,
  platformWord,
  resetPlatformForTests,
  setPlatform,
} from './platform';

afterEach(() => resetPlatformForTests());

describe('the platform switch', () => {
  it.each([
    ['Win32', 'win32'],
    ['WINDOWS', 'win32'],
    ['wInDoWs NT', 'win32'],
    ['Linux x86_64', 'linux'],
    ['LINUX', 'linux'],
    ['MacIntel', 'darwin'],
    ['iPhone', 'darwin'],
    ['', 'darwin'],
    [undefined, 'darwin'],
    ['Darwin win', 'darwin'],
    ['X11; Linux', 'darwin'],
  ])('reads the page platform %j as %s', (raw, platform) => {
    expect(platformFromString(raw)).toBe(platform);
  });

  it('words texts the Mac way for everything but win32, and keeps whatever the main process reported', () => {
    const seen = ['darwin', 'linux', 'freebsd', 'win32'].map((platform) => {
      setPlatform(platform);
      return [getPlatform(), isWindows(), byPlatform('mac', 'windows'), platformWord()];
    });
    expect(seen).toEqual([
      ['darwin', false, 'mac', 'mac'],
      ['linux', false, 'mac', 'mac'],
      ['freebsd', false, 'mac', 'mac'],
      ['win32', true, 'windows', 'windows'],
    ]);
  });

  it('starts from the detected platform when nothing was set (no browser here)', () => {
    expect(getPlatform()).toBe('darwin');
  });
});

describe('wall-clock times', () => {
  it.each(['9:00', '24:00', '12:60', '', '09:5', '09:000', ' 09:00', 'ab:cd'])('refuses %j', (text) => {
    expect(wallClockTime(text, 'es')).toBe('');
  });

  it('formats a valid time in the language, English by default', () => {
    expect(wallClockTime('09:00', 'es')).toBe('9:00 a.m.');
    expect(wallClockTime('21:05')).toBe('9:05 PM');
    expect(wallClockTime('00:00')).toBe('12:00 AM');
    expect(wallClockFormatter('es')('23:59')).toBe('11:59 p.m.');
  });
});
