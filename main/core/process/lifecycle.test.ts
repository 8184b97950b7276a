import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDesktop } from '../../desktop/memory';
import {
  companionIntroduced,
  connectLifecycle,
  getLifecycleState,
  holdAwake,
  installLogOffReaction,
  leave,
  resetLifecycleForTests,
} from './lifecycle';

function connect() {
  const desktop = createMemoryDesktop();
  const calls: string[] = [];
  const record = vi.fn();
  connectLifecycle({
    power: desktop.power,
    record,
    setDictationTarget: (on) => calls.push(`dictation ${on}`),
    signingOut: () => calls.push('session forgotten'),
    signOut: async () => {
      calls.push('sign out');
      return { status: 'signed-out' };
    },
  });
  return { desktop, record, calls };
}

afterEach(() => resetLifecycleForTests());

describe('holdAwake', () => {
  it('starts and stops one blocker and records only real changes', () => {
    const { desktop, record } = connect();
    holdAwake(true);
    holdAwake(true);
    expect(desktop.power.activeBlockers()).toHaveLength(1);
    expect(desktop.power.blockersStarted).toBe(1);
    holdAwake(false);
    holdAwake(false);
    expect(desktop.power.activeBlockers()).toEqual([]);
    expect(record.mock.calls).toEqual([
      ['push:keep-awake', { on: true }],
      ['push:keep-awake', { on: false }],
    ]);
  });

  it('records nothing when told to let go of a blocker it never held', () => {
    const { record } = connect();
    holdAwake(false);
    expect(record).not.toHaveBeenCalled();
  });
});

describe('leave', () => {
  it('turns dictation off and lets the session engine note it before signing out', async () => {
    const { calls } = connect();
    await expect(leave()).resolves.toEqual({ status: 'signed-out' });
    expect(calls).toEqual(['dictation false', 'session forgotten', 'sign out']);
  });
});

describe('process values', () => {
  it.each([
    [{ step: null, newAccount: false, done: false, progress: {} }, false],
    [{ step: 'camera', newAccount: true, done: false, progress: {} }, false],
    [{ step: 'first-session', newAccount: true, done: false, progress: {} }, true],
    [{ step: 'try', newAccount: false, done: false, progress: {} }, true],
    [{ step: 'screen', newAccount: false, done: false, progress: {} }, false],
    [{ step: null, newAccount: false, done: true, progress: {} }, true],
  ] as const)('companion introduced for %o: %s', (record, introduced) => {
    expect(companionIntroduced({ ...record, progress: {} })).toBe(introduced);
  });
});

describe('Windows log-off', () => {
  function logOff(current: () => boolean) {
    const desktop = createMemoryDesktop({ platform: 'win32' });
    const endSession = vi.fn(async () => undefined);
    installLogOffReaction({
      app: desktop.app,
      windows: desktop.windows,
      sessionIsCurrent: current,
      endSessionAtQuit: endSession,
    });
    return { desktop, endSession };
  }

  it('ends a running session once, without quitting, whichever window hears it first', () => {
    const { desktop, endSession } = logOff(() => true);
    const main = desktop.windows.create({ kind: 'main' });
    const companion = desktop.windows.create({ kind: 'companion' });
    companion.emit('session-end');
    main.emit('session-end');
    companion.emit('session-end');
    expect(endSession).toHaveBeenCalledTimes(1);
    expect(getLifecycleState()).toMatchObject({ closingDown: true, quitting: true });
    expect(desktop.app.quitCalls).toBe(0);
  });

  it('does nothing without a session', () => {
    const { desktop, endSession } = logOff(() => false);
    desktop.windows.create({ kind: 'main' }).emit('session-end');
    expect(endSession).not.toHaveBeenCalled();
    expect(getLifecycleState().closingDown).toBe(false);
  });
});
