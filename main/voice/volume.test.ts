import { describe, expect, it } from 'vitest';
import type { Platform } from '../desktop/basics';
import { RunError, scriptedRunner } from '../core/process/runner';
import { createVolumeCheck, localDay, parseMacVolume, parseWindowsVolume } from './volume';

function bed(platform: Platform, output: string | Error, options: { failWrite?: boolean } = {}) {
  let day: string | undefined;
  const recorded: string[] = [];
  const changes: unknown[] = [];
  const runner = scriptedRunner(() =>
    output instanceof Error ? output : { stdout: output, stderr: '', code: 0 },
  );
  const check = createVolumeCheck({
    platform,
    runner,
    now: () => new Date(2026, 2, 9, 10, 0).getTime(),
    lastAskDay: () => day,
    rememberAskDay: (next) => {
      if (options.failWrite) throw new Error('disk full');
      day = next;
    },
    record: (event) => recorded.push(event),
  });
  check.onVolumeChanged((state) => changes.push(state));
  return { check, runner, recorded, changes, day: () => day };
}

const mac = (volume: string, muted: string) =>
  `output volume:${volume}, input volume:75, alert volume:100, output muted:${muted}\n`;

describe('reading the output', () => {
  it.each([
    ['a macOS read', () => parseMacVolume(mac('40', 'false')), { level: 0.4, muted: false }],
    ['a macOS muted read', () => parseMacVolume(mac('80', 'true')), { level: 0.8, muted: true }],
    ['a macOS level that is not a whole number', () => parseMacVolume(mac('40.5', 'false')), null],
    ['a macOS level above 100', () => parseMacVolume(mac('101', 'false')), null],
    ['a macOS read without the mute', () => parseMacVolume('output volume:40, input volume:75'), null],
    [
      'a Windows read with a line break',
      () => parseWindowsVolume('0.5|false\n'),
      { level: 0.5, muted: false },
    ],
    ['a Windows full volume', () => parseWindowsVolume('1.000|true'), { level: 1, muted: true }],
    ['a Windows comma decimal', () => parseWindowsVolume('0,5|false\n'), null],
    ['a Windows level above one', () => parseWindowsVolume('1.5|false'), null],
    ['a Windows read with more after it', () => parseWindowsVolume('0.5|false extra'), null],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('runs the AppleScript read with a time-out, and reads nothing on Linux or on a failure', async () => {
    const { check, runner } = bed('darwin', mac('50', 'false'));
    expect(await check.readVolume()).toEqual({ level: 0.5, muted: false });
    expect(runner.calls[0]).toMatchObject({
      command: 'osascript',
      args: ['-e', 'get volume settings'],
      options: { timeoutMs: 5000 },
    });
    expect(await bed('linux', '').check.readVolume()).toBeNull();
    expect(
      await bed('darwin', new RunError('osascript took too long', 'timed-out')).check.readVolume(),
    ).toBeNull();
  });

  it('keeps the last reading for the speech gate', async () => {
    const { check } = bed('darwin', mac('30', 'true'));
    expect(check.lastMuted()).toBe(false);
    await check.checkVolume();
    expect(check.lastMuted()).toBe(true);
  });

  it('dates the day by the local calendar', () => {
    expect(localDay(new Date(2026, 0, 5, 23, 59).getTime())).toBe('2026-01-05');
  });
});

describe('the offer', () => {
  it.each([
    ['muted at 0.8', '0.8|true', true],
    ['unmuted at 0.19', '0.19|false', true],
    ['unmuted at 0.2', '0.2|false', false],
  ])('%s', async (_name, output, offered) => {
    const { check, day, recorded } = bed('win32', output);
    const state = await check.checkVolume();
    expect(state.due !== null).toBe(offered);
    expect(day()).toBe(offered ? '2026-03-09' : undefined);
    expect(recorded).toEqual(offered ? ['volume:low'] : []);
  });

  it('a second start the same day reads nothing, and checks at the same time share one read', async () => {
    const { check, runner } = bed('win32', '0|true');
    const [first, second] = await Promise.all([check.checkVolume(), check.checkVolume()]);
    expect(first).toEqual(second);
    check.dismissVolume();
    await check.checkVolume();
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0]!.args.at(-1)).toMatch(/\[Volume\]::Read\(\)$/);
  });

  it('a day that cannot be stored makes no offer', async () => {
    const { check } = bed('darwin', mac('0', 'true'), { failWrite: true });
    expect(await check.checkVolume()).toEqual({ due: null });
  });
});

describe('raising and dismissing', () => {
  it('raises on macOS with both lines and clears the offer first', async () => {
    const { check, runner, recorded, changes } = bed('darwin', mac('10', 'false'));
    await check.checkVolume();
    expect(await check.raiseVolume()).toEqual({ ok: true });
    expect(runner.calls[1]!.args).toEqual([
      '-e',
      'set volume output volume 50',
      '-e',
      'set volume without output muted',
    ]);
    expect(changes).toEqual([{ due: { level: 0.1, muted: false } }, { due: null }]);
    expect(recorded).toEqual(['volume:low', 'volume:raised']);
    expect(await check.raiseVolume()).toEqual({ ok: false });
  });

  it('raise after dismiss answers ok false and runs nothing', async () => {
    const { check, runner, recorded } = bed('win32', '0.1|false');
    await check.checkVolume();
    check.dismissVolume();
    expect(await check.raiseVolume()).toEqual({ ok: false });
    expect(runner.calls).toHaveLength(1);
    expect(recorded).toEqual(['volume:low', 'volume:dismissed']);
  });

  it('a failing raise is recorded and answers ok false, the offer gone anyway', async () => {
    let fail = false;
    const runner = scriptedRunner(() =>
      fail ? { stdout: '', stderr: 'denied', code: 1 } : { stdout: '0|true', stderr: '', code: 0 },
    );
    const recorded: string[] = [];
    const check = createVolumeCheck({
      platform: 'win32',
      runner,
      now: Date.now,
      lastAskDay: () => undefined,
      rememberAskDay: () => undefined,
      record: (event) => recorded.push(event),
    });
    await check.checkVolume();
    fail = true;
    expect(await check.raiseVolume()).toEqual({ ok: false });
    expect(check.getVolumeState()).toEqual({ due: null });
    expect(recorded).toEqual(['volume:low', 'volume:failed']);
  });
});
