import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INITIAL_PROFILE } from '../../foundation/mirrors';
import { LocaleProvider } from '../../platform';
import { installFakeBridge, type FakeBridge } from '../../test-support/fake-bridge';
import { slowDevice } from '../voice/test-fixtures';
import { CompanionSettings, EMPTY_TWIN_STATE } from './companion-pane';

const inLocale = (node: ReactNode) => render(<LocaleProvider>{node}</LocaleProvider>);

const MODE = {
  mode: 'voice' as const,
  avatarReady: false,
  orbAnimation: null,
  sounds: true,
  voiceLevel: 'guides' as const,
  quietInMeetings: true,
};

let fake: FakeBridge;

beforeEach(() => {
  fake = installFakeBridge({
    'companion:mode': () => MODE,
    'companion:shown': () => ({ shown: true }),
    'twin:state': () => EMPTY_TWIN_STATE,
    'twin:offered': () => null,
    'planned:state': () => ({ next: null }),
    'companion:set-mode': ({ mode }) => ({ ...MODE, mode }),
  });
});
afterEach(cleanup);

const profile = { ...INITIAL_PROFILE, values: { goal: 'the pitch' } } as typeof INITIAL_PROFILE;

describe('the companion card', () => {
  it('opens the twin panel for a pick of Twin with no twin yet, leaving the look where it was', async () => {
    inLocale(<CompanionSettings profile={profile} />);
    await act(async () => undefined);
    expect(screen.queryByText('Compete with nobody but yourself')).toBeNull();
    fireEvent.click(screen.getByLabelText('Twin'));
    await act(async () => undefined);
    expect(fake.callsTo('companion:set-mode')).toHaveLength(0);
    expect((screen.getByLabelText('Mark') as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText('Compete with nobody but yourself')).toBeTruthy();
    expect(document.querySelector('[data-slot="their-words"]')?.textContent).toBe('the pitch');
    expect(fake.callsTo('twin:offered')).toEqual([[{ where: 'settings' }]]);
  });

  it('sends a look the user can have, and follows the broadcast', async () => {
    inLocale(<CompanionSettings profile={profile} />);
    await act(async () => undefined);
    fireEvent.click(screen.getByLabelText('Orb'));
    await act(async () => undefined);
    expect(fake.callsTo('companion:set-mode')).toEqual([[{ mode: 'orb' }]]);
    expect(screen.getByText('Look changed')).toBeTruthy();
    act(() => fake.emit('companion:mode-changed', { ...MODE, mode: 'orb' }));
    expect((screen.getByLabelText('Orb') as HTMLInputElement).checked).toBe(true);
    expect(screen.getByRole('switch', { name: 'The orb moves while I focus' })).toBeTruthy();
  });

  it('tells a ready twin with nothing to compare the next planned block with that it works the whole block', async () => {
    const ready = {
      ...EMPTY_TWIN_STATE,
      status: 'ready' as const,
      pace: 'last-week' as const,
      stills: { arrive: 'data:image/png;base64,AA', 'work-a': '', 'work-b': '', done: '' },
      history: { p1: [{ date: '2030-01-01', focusedMinutes: 40 }] },
    };
    const next = {
      eventId: 'plan:p1:2030-01-15',
      title: 'Book',
      startsAt: '2030-01-15T09:00:00Z',
      minutes: 50,
      source: 'plan',
    };
    fake.handle('companion:mode', () => ({ ...MODE, mode: 'avatar' as const, avatarReady: true }));
    fake.handle('twin:state', () => ready as never);
    fake.handle('planned:state', () => ({ next }) as never);
    inLocale(<CompanionSettings profile={profile} />);
    await act(async () => undefined);
    await act(async () => undefined);
    expect(screen.getByText('No block to compare yet, so it works the whole block.')).toBeTruthy();
    fake.handle('twin:set-pace', () => ready as never);
    fireEvent.click(screen.getByLabelText('The whole block'));
    await act(async () => undefined);
    expect(screen.queryByText('No block to compare yet, so it works the whole block.')).toBeNull();
  });

  it('asks for the camera with the shared permission card when a photo is to be taken', async () => {
    const view = (camera: string) => ({
      introduced: true,
      asking: null,
      pending: [],
      status: { camera, microphone: 'granted', accessibility: 'granted' },
    });
    fake.handle('permissions:get', () => view('not-asked') as never);
    fake.handle('permissions:need', () => true);
    fake.handle('permissions:allow', () => view('granted') as never);
    inLocale(<CompanionSettings profile={profile} />);
    await act(async () => undefined);
    fireEvent.click(screen.getByLabelText('Twin'));
    await act(async () => undefined);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Take a photo' })));
    const card = document.querySelector('[data-slot="twin-panel"] [data-slot="permission-card"]');
    expect(card?.querySelector('h3')?.textContent).toBe('The camera');
    expect(screen.getByRole('button', { name: 'Go without it' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow' })));
    expect(fake.callsTo('permissions:allow')).toEqual([[{ kind: 'camera' }]]);
    // Allowed: the panel asks again and opens the camera.
    expect(fake.callsTo('permissions:get').length).toBeGreaterThanOrEqual(2);
  });

  it('leaves no camera on when the panel goes while the camera opens, after a second click', async () => {
    const camera = slowDevice('video');
    fake.handle(
      'permissions:get',
      () =>
        ({
          introduced: true,
          asking: null,
          pending: [],
          status: { camera: 'granted', microphone: 'granted', accessibility: 'granted' },
        }) as never,
    );
    fake.handle('permissions:need', () => false);
    const shown = inLocale(<CompanionSettings profile={profile} />);
    await act(async () => undefined);
    fireEvent.click(screen.getByLabelText('Twin'));
    await act(async () => undefined);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Take a photo' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Take a photo' })));
    expect(camera.getUserMedia).toHaveBeenCalledTimes(1);
    shown.unmount();
    await act(async () => camera.openAll());
    expect(camera.running()).toBe(0);
  });

  it('shows the real state when the companion stays hidden against the wish', async () => {
    fake.handle('companion:set-shown', () => ({ shown: true }));
    inLocale(<CompanionSettings profile={profile} />);
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('switch', { name: 'Show the companion' }));
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toContain("Couldn't change companion visibility");
    expect(screen.getByRole('switch', { name: 'Show the companion' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });
});
