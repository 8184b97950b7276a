import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../platform';
import { deferred, installFakeBridge, type FakeBridge, type Handlers } from '../../test-support/fake-bridge';
import { BlocksCard } from './blocks-card';
import { resetFocusDayRowsForTests } from './rows-store';
import { FocusDaySwitchesCard, WorkAskSwitch } from './switches';

let fake: FakeBridge;

function install(handlers: Handlers = {}) {
  fake = installFakeBridge({
    'plan:blocks-card': () => true,
    'plan:load': () => ({ rows: [], defaultBlockMinutes: 45, blockEmails: false }),
    'plan:save': ({ rows }) => ({ rows: [...rows] }),
    'plan:blocks-card-dismiss': () => null,
    'plan:switches': () => ({ blockVoice: true, keepAwake: false }),
    'plan:set-switches': (change) => ({ blockVoice: true, keepAwake: false, ...change }),
    'plan:emails': ({ on }) => ({ rows: [], blockEmails: on }),
    'work-ask:on': () => true,
    'planned:state': () => ({ workAsk: { windowMinutes: 20 } }),
    ...handlers,
  });
}

async function show(node: ReactNode) {
  const view = render(<LocaleProvider>{node}</LocaleProvider>);
  await settle();
  return view;
}

async function settle() {
  await act(async () => {
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });
}

const timeFields = () => [...document.querySelectorAll<HTMLInputElement>('input[type="time"]')];
const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2030, 0, 1, 10, 47));
  resetFocusDayRowsForTests();
  install();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the first-blocks card', () => {
  it('stays hidden and says so when it is not offered, or when asking fails', async () => {
    for (const answer of [() => false, () => Promise.reject(new Error('down'))]) {
      const seen = vi.fn();
      fake.handle('plan:blocks-card', answer);
      const view = await show(<BlocksCard onVisibilityChange={seen} />);
      expect(view.container.textContent).toBe('');
      expect(fake.callsTo('plan:load')).toEqual([]);
      view.unmount();
    }
  });

  it('takes the usual length of the plan, saves the blocks and hides', async () => {
    const seen = vi.fn();
    await show(<BlocksCard onVisibilityChange={seen} />);
    expect(seen).toHaveBeenLastCalledWith(true);
    expect(pressed('45 min')).toBe('true');
    expect(timeFields()[0]!.value).toBe('10:30');
    fireEvent.click(screen.getByRole('button', { name: '+ Add focus block' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(fake.callsTo('plan:save')).toEqual([
      [
        {
          rows: [
            { weekdays: 31, startTime: '09:00', minutes: 45 },
            { weekdays: 31, startTime: '10:30', minutes: 45 },
          ],
        },
      ],
    ]);
    expect(seen).toHaveBeenLastCalledWith(false);
    expect(screen.queryByText('When will you focus?')).toBeNull();
  });

  it('keeps the length the user chose before the plan answered', async () => {
    const load = deferred<{ rows: []; defaultBlockMinutes: number }>();
    fake.handle('plan:load', () => load.promise);
    await show(<BlocksCard />);
    fireEvent.click(screen.getByRole('button', { name: '1 hour' }));
    await act(async () => load.resolve({ rows: [], defaultBlockMinutes: 45 }));
    expect(pressed('1 hour')).toBe('true');
  });

  it('shows a failed save with the entries kept, warns of overlaps, and can be put off for good', async () => {
    fake.handle('plan:save', () => Promise.reject(new Error('down')));
    await show(<BlocksCard />);
    fireEvent.click(screen.getByRole('button', { name: '+ Add focus block' }));
    fireEvent.change(timeFields()[0]!, { target: { value: '09:30' } });
    expect(screen.getByText('These two overlap.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Not saved. Try again.');
    fireEvent.change(timeFields()[0]!, { target: { value: '' } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await settle();
    expect(fake.callsTo('plan:blocks-card-dismiss')).toHaveLength(1);
    expect(screen.queryByText('When will you focus?')).toBeNull();
  });
});

describe('the focus-day switches', () => {
  const toggle = (title: RegExp) => screen.getByRole('switch', { name: title });

  it('moves a switch only when its request succeeds', async () => {
    await show(<FocusDaySwitchesCard />);
    expect(toggle(/^Email me/).getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle(/^Email me/));
    await settle();
    expect(fake.callsTo('plan:emails')).toEqual([[{ on: true }]]);
    expect(toggle(/^Email me/).getAttribute('aria-checked')).toBe('true');

    fake.handle('plan:set-switches', () => Promise.reject(new Error('down')));
    fireEvent.click(toggle(/^Keep this/));
    await settle();
    expect(toggle(/^Keep this/).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  it('shows nothing while the plan does not load', async () => {
    fake.handle('plan:load', () => Promise.reject(new Error('down')));
    const view = await show(<FocusDaySwitchesCard />);
    expect(view.container.textContent).toBe('');
  });

  it('tells the work ask window of the planned state, an event winning over an older answer', async () => {
    const answer = deferred<{ workAsk: { windowMinutes: number } }>();
    fake.handle('planned:state', () => answer.promise);
    await show(<WorkAskSwitch />);
    expect(screen.getByText(/After about ten minutes/)).toBeTruthy();
    fake.emit('planned:changed', { workAsk: { windowMinutes: 30 } });
    await act(async () => answer.resolve({ workAsk: { windowMinutes: 20 } }));
    expect(screen.getByText(/After about 30 minutes/)).toBeTruthy();
  });
});
