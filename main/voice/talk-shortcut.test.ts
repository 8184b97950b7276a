import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../desktop/basics';
import { createMemoryShortcuts } from '../desktop/memory/shortcuts';
import { startHelper, type HelperProcess } from '../core/process/runner';
import type { Settings } from '../core/settings/settings-schema';
import type { VoiceShortcutState } from '../../bridge/channels/voice-shortcut';
import { until } from '../../test/support/session-harness';
import {
  checklistState,
  createHoldToTalk,
  createTalkShortcut,
  defaultAccelerator,
  ownedByEveryone,
  RELEASE_TAIL_MS,
  winHotkeyArgs,
} from './talk-shortcut';

const HOOK = path.resolve('test/support/voice-hook.mjs');

/** The shortcut on a platform, its helper the test script printing `lines`. */
function bed(platform: Platform, stored: Partial<Settings> = {}, lines: string[] = []) {
  let settings = { ...stored } as Settings;
  const shortcuts = createMemoryShortcuts();
  const events: string[] = [];
  const states: VoiceShortcutState[] = [];
  const started: { args: readonly string[]; process: HelperProcess; exited: boolean }[] = [];
  const warnings: string[] = [];
  const shortcut = createTalkShortcut({
    platform,
    shortcuts,
    start: (_path, args, options) => {
      const child = startHelper(process.execPath, [HOOK, lines.join(','), ...args], options);
      const entry = { args, process: child, exited: false };
      child.onExit(() => (entry.exited = true));
      started.push(entry);
      return child;
    },
    helper: (name) => (name === 'voice-hook' ? '/opt/quelto/voice-hook' : null),
    settings: () => settings,
    rememberShortcut: (accelerator) => void (settings = { ...settings, voiceShortcut: accelerator }),
    rememberMode: (mode) => void (settings = { ...settings, voiceShortcutMode: mode }),
    rememberCloud: (on) => void (settings = { ...settings, cloudTranscription: on }),
    text: (key, values) => (values ? `${key} ${JSON.stringify(values)}` : key),
    screenReader: () => false,
    now: Date.now,
    warn: (line) => warnings.push(line),
  });
  shortcut.start({
    onPress: () => events.push('press'),
    onDown: () => events.push('down'),
    onUp: () => events.push('up'),
    onCancel: (reason, afterMs) =>
      events.push(afterMs === undefined ? `cancel ${reason}` : `cancel ${reason} after`),
    onState: (state) => states.push(state),
  });
  const last = () => states.at(-1)!;
  return { shortcut, shortcuts, events, states, last, started, warnings, settings: () => settings };
}

afterEach(() => vi.useRealTimers());

describe('the accelerator rules', () => {
  it.each([
    ['Control+C', true],
    ['Super+V', true],
    ['Shift+A', true],
    ['Shift+5', true],
    ['Alt+C', false],
    ['Control+Shift+C', false],
    ['Control+c', false],
    ['control+C', false],
  ])('%s owned by everyone: %s', (accelerator, owned) => {
    expect(ownedByEveryone(accelerator)).toBe(owned);
  });

  it.each([
    ['Alt+F24', { mods: 1, vk: 135 }],
    ['Control+Shift+Space', { mods: 6, vk: 32 }],
    ['CmdOrCtrl+Alt+v', { mods: 3, vk: 86 }],
    ['Super+Escape', { mods: 8, vk: 27 }],
    ['Shift+F1', { mods: 4, vk: 112 }],
    ['Command+V', null],
    ['Control+Alt', null],
    ['Control+Control+V', null],
    ['Alt+F25', null],
    ['Alt+V+B', null],
    ['Alt++V', null],
  ])('Windows hot key of %s', (accelerator, expected) => {
    expect(winHotkeyArgs(accelerator)).toEqual(expected);
  });

  it('defaults by platform, and a screen reader on macOS gets a key rather than the pair', () => {
    expect(defaultAccelerator('darwin', false)).toBe('Control+Alt');
    expect(defaultAccelerator('darwin', true)).toBe('Alt+V');
    expect(defaultAccelerator('win32', false)).toBe('Control+Super');
    expect(defaultAccelerator('linux', false)).toBe('Alt+V');
  });
});

describe('toggle', () => {
  it('a combination every application uses becomes Alt+V, with a warning', () => {
    const { shortcut, shortcuts, warnings } = bed('linux', { voiceShortcutMode: 'toggle' });
    const state = shortcut.setShortcut('Control+C');
    expect(state).toMatchObject({ accelerator: 'Alt+V', registered: true, activeMode: 'toggle' });
    expect(warnings).toEqual(['[quelto] ⌃C is used by every app; using Alt+V.']);
    expect(shortcuts.registered()).toEqual(['Alt+V']);
  });

  it('registers the chosen shortcut and presses it; a taken one says so', () => {
    const { shortcut, shortcuts, events, settings } = bed('linux', { voiceShortcutMode: 'toggle' });
    shortcut.setShortcut('Alt+K');
    shortcuts.press('Alt+K');
    expect(events.at(-1)).toBe('press');
    expect(settings().voiceShortcut).toBe('Alt+K');

    shortcuts.holdElsewhere('Alt+J');
    expect(shortcut.setShortcut('Alt+J')).toMatchObject({
      registered: false,
      activeMode: null,
      problem: 'MainShortcut.taken {"accelerator":"Alt+J"}',
    });
    expect(settings().voiceShortcut).toBe('Alt+K');
  });

  it("re-registering never takes away another of the program's shortcuts", () => {
    const { shortcut, shortcuts } = bed('linux', { voiceShortcutMode: 'toggle' });
    shortcut.setShortcut('Alt+K');
    shortcuts.register('Alt+L', () => undefined);
    shortcut.setShortcut('Alt+L');
    shortcut.setShortcut('Alt+M');
    expect(shortcuts.registered().sort()).toEqual(['Alt+L', 'Alt+M']);
  });

  it('without a helper on this platform, hold falls back to toggle with holdUnavailable', () => {
    const { last } = bed('linux');
    expect(last()).toMatchObject({
      mode: 'hold',
      activeMode: 'toggle',
      problem: 'MainShortcut.holdUnavailable',
    });
  });
});

describe('hold through the helper', () => {
  it('drives down and up from the helper, and stores the pair once it is ready', async () => {
    const { events, last, started, shortcut } = bed('darwin', {}, ['ready', 'down', 'up']);
    expect(started[0]!.args).toEqual(['Control+Alt']);
    await until(() => events.includes('up'), 'the helper lines');
    expect(events).toEqual([
      'cancel MainShortcut.cancelledChange',
      'cancel MainShortcut.cancelledChange',
      'down',
      'up',
    ]);
    expect(last()).toMatchObject({
      registered: true,
      activeMode: 'hold',
      problem: null,
      accelerator: 'Control+Alt',
    });
    expect(last().starting).toBeUndefined();
    shortcut.stop();
    await until(() => started[0]!.exited, 'the helper to stop');
  });

  it('a first failure falls back to toggle without changing the stored mode', async () => {
    const { last, settings, shortcuts, started } = bed('darwin', { voiceShortcut: 'Alt+K' }, [
      'permission-denied',
    ]);
    expect(last()).toMatchObject({ starting: true, registered: false });
    await until(() => last().activeMode === 'toggle', 'the fall-back');
    expect(last()).toMatchObject({
      problem: 'MainShortcut.needsAccessibility',
      registered: true,
      mode: 'hold',
    });
    expect(settings().voiceShortcutMode).toBeUndefined();
    expect(shortcuts.registered()).toEqual(['Alt+K']);
    await until(() => started[0]!.exited, 'the helper to be killed');
  });

  it('a pair that fails uses Alt+V and keeps the pair stored; a helper that exits is a fall-back too', async () => {
    const pair = bed('win32', {}, ['shortcut-taken']);
    expect(pair.started[0]!.args).toEqual(['--pair=ctrl-win']);
    await until(() => pair.last().activeMode === 'toggle', 'the pair fall-back');
    expect(pair.last()).toMatchObject({ problem: 'MainShortcut.pairWindows', accelerator: 'Control+Super' });
    expect(pair.shortcuts.registered()).toEqual(['Alt+V']);

    const crash = bed('win32', { voiceShortcut: 'Alt+F24' }, ['exit']);
    expect(crash.started[0]!.args).toEqual(['--mods=1', '--vk=135']);
    await until(() => crash.last().activeMode === 'toggle', 'the exit fall-back');
    expect(crash.last().problem).toBe('MainShortcut.helperStopped');
  });

  it('on Windows an accelerator without a hot key is tried as toggle with noRelease', () => {
    const { last, started } = bed('win32', { voiceShortcut: 'Command+V' });
    expect(started).toEqual([]);
    expect(last()).toMatchObject({ activeMode: 'toggle', problem: 'MainShortcut.noRelease' });
  });

  it('a held pair in toggle mode toggles on down, and a cancel counts from the down', async () => {
    const { events } = bed('darwin', { voiceShortcutMode: 'toggle' }, [
      'ready',
      'down',
      'up',
      'down',
      'cancel',
    ]);
    await until(
      () => events.some((event) => event.startsWith('cancel MainShortcut.otherKeys')),
      'the cancel',
    );
    expect(events.slice(2)).toEqual(['press', 'press', 'cancel MainShortcut.otherKeys after']);
  });

  it('a lock drops the recording and stops the helper; unlocking starts a new one', async () => {
    const { shortcut, events, started, last } = bed('darwin', {}, ['ready', 'down']);
    await until(() => events.includes('down'), 'the key down');
    shortcut.suspend();
    expect(events.at(-1)).toBe('cancel MainShortcut.cancelledChange');
    expect(last()).toMatchObject({ registered: false, activeMode: null });
    await until(() => started[0]!.exited, 'the helper to stop');
    shortcut.resume();
    expect(started).toHaveLength(2);
    await until(() => last().registered, 'the new helper');
    shortcut.stop();
  });

  it('trust taken away falls back to toggle with the pair problem, the mode kept', async () => {
    const { shortcut, last, settings } = bed('darwin', {}, ['ready']);
    await until(() => last().registered, 'the helper');
    expect(shortcut.revokeHoldToTalk()).toMatchObject({
      activeMode: 'toggle',
      problem: 'MainShortcut.pairMac',
    });
    expect(settings().voiceShortcutMode).toBeUndefined();
  });
});

describe('hold-to-talk', () => {
  it('closes 200 ms after release, and a press again within that keeps listening open', () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const hold = createHoldToTalk(
      () => calls.push('start'),
      () => calls.push('finish'),
    );
    hold.down();
    hold.down();
    hold.up();
    vi.advanceTimersByTime(RELEASE_TAIL_MS - 1);
    hold.down();
    vi.advanceTimersByTime(RELEASE_TAIL_MS);
    expect(calls).toEqual(['start', 'start']);
    hold.up();
    vi.advanceTimersByTime(RELEASE_TAIL_MS);
    expect(calls).toEqual(['start', 'start', 'finish']);
    hold.down();
    hold.cancel();
    vi.advanceTimersByTime(RELEASE_TAIL_MS);
    expect(calls.at(-1)).toBe('start');
  });
});

describe('the checklist', () => {
  it('reports a block only while the shortcut does not work; a fall-back that registered shows none', () => {
    const taken = bed('linux', { voiceShortcutMode: 'toggle' });
    taken.shortcuts.holdElsewhere('Alt+J');
    const blocked = checklistState(
      { understandSpeech: false } as Settings,
      taken.shortcut.setShortcut('Alt+J'),
    );
    expect(blocked.talk).toEqual({
      on: false,
      offTarget: 'understand-speech',
      accelerator: 'Alt+J',
      mode: 'toggle',
      blocked: 'MainShortcut.taken {"accelerator":"Alt+J"}',
    });
    const fellBack = bed('linux');
    expect(checklistState({ escalationMode: 'nothing' } as Settings, fellBack.last())).toMatchObject({
      firmnessChosen: true,
      talk: { on: true, mode: 'toggle', blocked: null },
    });
  });
});
