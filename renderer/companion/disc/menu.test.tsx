import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthState } from '../../../bridge/channels/auth';
import { LocaleProvider, timeFormat } from '../../platform';
import { installFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import {
  CompanionMenu,
  menuIsOpen,
  pointerOpensMenu,
  TalkBadge,
  useCompanionMenuItems,
  type MenuItemsOptions,
} from './menu';
import type { MenuExtent } from './menu-layout';
import { INITIAL_ROOM } from './room';

let fake: FakeBridge;

afterEach(cleanup);

function Menu({
  options,
  open,
  extents,
}: {
  options: MenuItemsOptions;
  open: boolean;
  extents?: (MenuExtent | null)[];
}) {
  const { items } = useCompanionMenuItems(options);
  return (
    <CompanionMenu
      items={items}
      room={INITIAL_ROOM}
      open={open}
      onSelected={() => {}}
      onExtent={(e) => extents?.push(e)}
    />
  );
}

async function show(options: MenuItemsOptions, open = true, extents?: (MenuExtent | null)[]) {
  const view = render(
    <LocaleProvider>
      <Menu options={options} open={open} extents={extents} />
    </LocaleProvider>,
  );
  await act(async () => {});
  return view;
}

const signedIn = { status: 'signed-in' } as AuthState;

describe('the companion menu', () => {
  it('gives the quiet item the time of the quiet period in the program’s language', async () => {
    fake = installFakeBridge(
      {
        'voice:state': () => ({ listening: false }),
        'voice:shortcut': () => null as never,
        'onboarding:get': () => ({ step: null, done: true, progress: {} }),
      },
      { locale: 'es' },
    );
    const until = '2030-01-01T15:05:00Z';
    await show({
      auth: signedIn,
      session: { current: null, focusMinutes: 25 },
      attention: { quiet: { until, scope: 'all', reason: 'agua' } as never },
    });
    const time = timeFormat('es').format(new Date(until));
    expect(document.querySelector(`[title="Recordatorios apagados · hasta las ${time}"]`)).not.toBeNull();
  });

  it('shows six items as a list when signed in with no session, and starts a session with the profile goal', async () => {
    fake = installFakeBridge({
      'voice:state': () => ({ listening: false }),
      'voice:shortcut': () => ({ accelerator: 'CommandOrControl+Shift+Space', cloudTranscription: true }),
      'onboarding:get': () => ({ step: null, done: true, progress: {} }),
      'profile:state': () => ({ nextStep: 'Draft the launch post' }),
      'session:start': () => ({}),
    });
    await show({ auth: signedIn, session: { current: null, focusMinutes: 25 }, attention: {} });
    const list = document.querySelector('.companion-list-menu')!;
    expect(list.hasAttribute('data-fit')).toBe(true);
    expect([...list.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Start · 25 min',
      'Start · until I stop',
      expect.stringMatching(/^Talk · .*Space$/),
      'Open',
      'Change look…',
      'Measure my screens again',
    ]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start · until I stop' })));
    expect(fake.callsTo('session:start')).toEqual([
      [{ plannedMinutes: 25, goalText: 'Draft the launch post', openEnded: true }],
    ]);
    // A later start whose profile read fails starts without a goal, not with the one read before.
    fake.handle('profile:state', () => {
      throw new Error('unreachable');
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start · 25 min' })));
    expect(fake.callsTo('session:start').at(-1)).toEqual([{ plannedMinutes: 25 }]);
  });

  it('fans the signed-out pair around the disc, melted into it while closed', async () => {
    fake = installFakeBridge({ 'auth:sign-in': () => ({ status: 'pending' }) });
    const extents: (MenuExtent | null)[] = [];
    const view = await show(
      { auth: { status: 'signed-out' }, session: { current: null }, attention: {} },
      false,
      extents,
    );
    const signIn = screen.getByRole('button', { name: 'Sign in' });
    expect((signIn as HTMLButtonElement).disabled).toBe(true);
    expect(signIn.className).toContain('closed');
    view.rerender(
      <LocaleProvider>
        <Menu
          options={{ auth: { status: 'signed-out' }, session: { current: null }, attention: {} }}
          open
          extents={extents}
        />
      </LocaleProvider>,
    );
    await act(async () => {});
    expect(signIn.className).toBe('menu-label beside');
    expect(signIn.parentElement!.style.left).toBe('79px');
    expect(extents.at(-1)).toEqual({ above: 29, below: 29 });
    fireEvent.click(signIn);
    expect(fake.callsTo('auth:sign-in')).toHaveLength(1);
  });

  it('opens by the pointer only with nothing else going on, and a held menu still closes for an ask', () => {
    const calm = {
      interactive: true,
      dragging: false,
      asking: false,
      calibrating: false,
      listening: false,
      onDisc: false,
    };
    expect(pointerOpensMenu(calm)).toBe(true);
    expect(pointerOpensMenu({ ...calm, listening: true })).toBe(false);
    expect(pointerOpensMenu({ ...calm, listening: true, onDisc: true })).toBe(true);
    expect(menuIsOpen({ ...calm, interactive: false, held: true })).toBe(true);
    expect(menuIsOpen({ ...calm, asking: true, held: true })).toBe(false);
    expect(menuIsOpen({ ...calm, dragging: true, held: true })).toBe(false);
  });
});

describe('the talk badge', () => {
  it('draws its microphone as the kit’s line icon, not a character a font may lack', () => {
    render(
      <TalkBadge
        item={{ key: 'talk', label: 'Talk', title: 'Talk', onSelect: () => undefined }}
        listening={false}
        side={1}
        shown
      />,
    );
    const badge = screen.getByRole('button', { name: 'Talk' });
    expect(badge.querySelector('svg[data-slot="icon"]')).not.toBeNull();
    expect(badge.textContent).toBe('');
  });
});
