import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../platform';
import { installFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { useCompanionSteering } from './steering';

let fake: FakeBridge;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Disc() {
  const steering = useCompanionSteering({
    auth: { status: 'signed-in' } as never,
    session: { current: null },
    attention: {},
    asking: false,
  });
  return (
    <main>
      <div role="button" aria-label="disc" {...steering.discProps} />
      {steering.surround()}
    </main>
  );
}

async function show() {
  vi.useFakeTimers();
  fake = installFakeBridge({
    'app:info': () => ({ doubleClickMs: 300 }),
    'companion:opened-main': () => ({}),
    'companion:reached': () => ({}),
    'floating:fit': () => null,
    'floating:set-interactive': () => null,
  });
  const view = render(
    <LocaleProvider>
      <Disc />
    </LocaleProvider>,
  );
  await act(async () => {});
  const disc = view.getByRole('button', { name: 'disc' });
  const list = () => document.querySelector<HTMLElement>('.companion-list-menu')!;
  const click = async () => {
    fireEvent.pointerDown(disc, { button: 0, screenX: 10, screenY: 10 });
    fireEvent.pointerUp(window, { screenX: 10, screenY: 10 });
    await act(async () => {});
  };
  return { disc, list, click };
}

describe('steering the companion', () => {
  it('holds the menu open after a click once the system double-click time has passed', async () => {
    const { list, click } = await show();
    expect(list().hidden).toBe(true);
    await click();
    await act(async () => vi.advanceTimersByTime(299));
    expect(list().hidden).toBe(true);
    await act(async () => vi.advanceTimersByTime(1));
    expect(list().hidden).toBe(false);
    expect(fake.callsTo('companion:opened-main')).toHaveLength(1);
    expect(fake.callsTo('companion:reached')).toHaveLength(1);
  });

  it('leaves the menu shut on a double click, and holds it on the context menu', async () => {
    const { disc, list, click } = await show();
    await click();
    await act(async () => vi.advanceTimersByTime(200));
    await click();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(list().hidden).toBe(true);
    expect(fake.callsTo('companion:opened-main')).toHaveLength(0);
    fireEvent.contextMenu(disc);
    await act(async () => {});
    expect(list().hidden).toBe(false);
  });
});
