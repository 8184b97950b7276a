import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevUser } from '../../devservice/state';
import type { FocusSessionView } from '../../bridge/channels/session';
import { createIdleAttention, EMPTY_ATTENTION_VIEW, type AttentionView } from '../attention/ports';
import { createSilentVoice } from '../voice/ports';
import { createMemoryDesktop, type MemoryDesktop, type MemoryWindow } from '../desktop/memory';
import {
  announceFinished,
  FINISHED_NOTICE_SECONDS,
  getEndAsk,
  getSessionState,
  setSessionState,
} from '../focus/session/session';
import { INITIAL_SESSION_STATE } from '../focus/session/session-state';
import { openMainPage, useProgramBed, windowsOn } from '../../test/support/program';
import { setAuthState } from '../core/account/auth';
import { onboardingView, setProcessValues } from '../core/process/lifecycle';
import { openSqlite } from '../core/store/database';
import { getLocalStore } from '../core/store/local-store';
import type { Ports, ProfileReading } from './ports';
import { endLineDue, taskNoteLine } from './reactions';
import { nothingPlanned } from '../../test/support/planned';
import { fakeProfilePort } from '../../test/support/profile';
import { createIdleTaskNotes } from '../../test/support/task-plans';
import { remember } from '../core/store/read-cache';
import { dispatchRequest } from '../core/requests/registry';
import { rememberOnboarding } from '../core/settings/settings';
import { setToken } from '../core/account/token';

const bed = useProgramBed({ folder: 'quelto-reactions', service: true });
let user: DevUser;

beforeEach(() => {
  user = bed.service.state.addUser();
});

interface Started {
  desktop: MemoryDesktop;
  main: MemoryWindow;
  shown: string[];
  refreshed: () => number;
}

/** The program on the memory host with the real reactions and session engine; windows and planned stubbed. */
async function start(extra: Partial<Ports> = {}): Promise<Started> {
  const desktop = createMemoryDesktop({ userData: bed.dir });
  const main = openMainPage(desktop);
  const shown: string[] = [];
  let refreshes = 0;
  const windows = windowsOn(main, {
    showMainWindow: () => {
      shown.push('main');
      main.show();
      return main;
    },
    showSettings: () => null,
  });
  const ports: Partial<Ports> = {
    windows,
    planned: () => ({ ...nothingPlanned(), refreshPlanned: async () => void refreshes++ }),
    ...extra,
  };
  const program = bed.start(desktop, { log: () => undefined, ports });
  desktop.app.makeReady();
  await expect(program.ready).resolves.toBe('done');
  shown.length = 0;
  return { desktop, main, shown, refreshed: () => refreshes };
}

/** A shown companion window, known to the program as its companion. */
function openCompanion(desktop: MemoryDesktop): MemoryWindow {
  const companion = desktop.windows.create({ kind: 'companion' }) as MemoryWindow;
  setProcessValues({ floatingWindow: companion });
  companion.show();
  return companion;
}

const signedIn = () => {
  setToken(bed.service.state.issueToken(user.id));
  setAuthState({ status: 'signed-in', user: { id: user.id } });
};
const pending = () => setAuthState({ status: 'pending', verificationUri: 'x', expiresAt: 'y' });

function view(fields: Partial<FocusSessionView> = {}): FocusSessionView {
  return {
    id: 'fs_1',
    startedAt: new Date().toISOString(),
    endedAt: null,
    plannedMinutes: 25,
    goalText: null,
    outcome: null,
    lastHeartbeatAt: new Date().toISOString(),
    pausedAt: null,
    elapsedSeconds: 600,
    heartbeatIntervalSeconds: 60,
    ...fields,
  };
}

describe('the sign-in reaction', () => {
  it('raises the main window when the sign-in came from the browser, and not at a restore', async () => {
    const { desktop, shown } = await start();
    signedIn();
    expect(shown).toEqual([]);
    expect(desktop.app.focusCalls).toEqual([]);

    setAuthState({ status: 'signed-out' });
    pending();
    signedIn();
    expect(shown).toEqual(['main']);
    expect(desktop.app.focusCalls).toEqual([{ steal: true }]);
  });

  it('a sign-in started while signed in and then cancelled ends signed out, without the signed-in reaction again', async () => {
    const { desktop, ask } = await bed.signedIn(user);
    expect(await ask('auth:state')).toMatchObject({ status: 'signed-in' });
    expect(await ask('auth:sign-in')).toMatchObject({ status: 'pending' });
    const focused = desktop.app.focusCalls.length;
    expect(await ask('auth:cancel-sign-in')).toEqual({ status: 'signed-out' });
    expect(await ask('auth:state')).toEqual({ status: 'signed-out' });
    expect(desktop.app.focusCalls).toHaveLength(focused);
  });

  it('signing out forgets the cached answers, once; quitting leaves them for the next start', async () => {
    const { desktop } = await start();
    const cached = () => getLocalStore()!.rows('SELECT key FROM read_cache').length;
    // After the quit the file is read on its own connection: the program closed its own.
    const cachedInFile = () => {
      const file = openSqlite(path.join(bed.dir, 'quelto.db'));
      try {
        return file.all('SELECT key FROM read_cache').length;
      } finally {
        file.close();
      }
    };
    signedIn();
    remember('planned', { next: null });
    setAuthState({ status: 'signed-out' });
    expect(cached()).toBe(0);

    // A sign-in that fails from pending does not empty the cache again.
    signedIn();
    remember('planned', { next: null });
    setAuthState({ status: 'signed-out' });
    pending();
    getLocalStore()!.run(`INSERT INTO read_cache VALUES ('other:x', 'other', '1', 0)`);
    setAuthState({ status: 'signed-out', error: 'The link expired.' });
    expect(cached()).toBe(1);

    signedIn();
    remember('planned', { next: null });
    desktop.app.quit();
    await vi.waitFor(() => expect(desktop.app.phase).toBe('exited'));
    expect(getLocalStore()).toBeNull();
    expect(cachedInFile()).toBe(2);
  });

  it('a sign-in as another account than the onboarding record starts a fresh record for it and hides the companion', async () => {
    const { desktop } = await start();
    const companion = openCompanion(desktop);
    rememberOnboarding({
      step: 'try',
      done: false,
      accountId: 'usr_someone_else',
      progress: { answer: 'practiced' },
    });
    signedIn();
    const read = JSON.parse(fs.readFileSync(path.join(bed.dir, 'settings.json'), 'utf8')) as {
      onboarding: unknown;
    };
    expect(read.onboarding).toEqual({
      step: null,
      newAccount: false,
      done: false,
      progress: {},
      accountId: user.id,
    });
    expect(companion.isVisible()).toBe(false);
  });
});

describe('the profile reaction', () => {
  const finished = { step: null, done: true, progress: {} };
  const practising = { step: 'try', done: false, progress: { find: 'practiced' } } as const;
  it.each([
    [
      'a profile without the user’s words starts the record afresh and hides the companion',
      finished,
      false,
      false,
    ],
    ['a profile with values keeps a finished record and the companion', finished, true, true],
    ['a profile with values keeps a record at the practice step and the companion', practising, true, true],
  ])(
    'binds a record without an account to the user: %s',
    async (_name, record, hasValues, companionStays) => {
      let profileChanged: (profile: ProfileReading) => void = () => undefined;
      const { desktop } = await start({
        profile: () => ({
          ...fakeProfilePort(),
          onChanged: (listener) => {
            profileChanged = listener;
            return () => undefined;
          },
        }),
      });
      rememberOnboarding(record);
      const companion = openCompanion(desktop);
      signedIn();
      expect(companion.isVisible()).toBe(true);

      profileChanged({ loading: false, hasValues });
      expect(onboardingView()).toMatchObject({
        accountId: user.id,
        done: hasValues && record.done,
        step: hasValues ? record.step : null,
      });
      expect(companion.isVisible()).toBe(companionStays);
    },
  );
});

describe('the session reaction', () => {
  it('steps the main window aside for a session once onboarding is done, and brings it back at an end with no ask', async () => {
    const { main, shown } = await start();
    rememberOnboarding({ done: true });
    main.show();
    setSessionState({ current: view() });
    expect(main.isVisible()).toBe(false);
    announceFinished(view(), 'lost', { current: null });
    expect(shown).toEqual(['main']);

    // During onboarding a start leaves it; an end with no ask open brings it back all the same.
    rememberOnboarding({ done: false });
    main.show();
    setSessionState({ current: view({ id: 'fs_2' }) });
    expect(main.isVisible()).toBe(true);
    announceFinished(view({ id: 'fs_2' }), 'completed', { current: null });
    expect(shown).toEqual(['main', 'main']);
  });

  it('a completed end opens the end ask instead of the main window; it does not for "lost", "ended", or before onboarding', async () => {
    const { main, shown } = await start();
    rememberOnboarding({ done: true });
    setSessionState({ current: view() });
    announceFinished(view(), 'completed', { current: null });
    expect(getEndAsk()?.state()).toEqual({ sessionId: 'fs_1', minutes: 10, why: null, offline: false });
    expect(shown).toEqual([]);
    expect(main.sentOf('end-ask:changed')).toEqual([
      { sessionId: 'fs_1', minutes: 10, why: null, offline: false },
    ]);

    for (const outcome of ['lost', 'ended'] as const) {
      setSessionState({ current: view({ id: `fs_${outcome}` }) });
      announceFinished(view({ id: `fs_${outcome}` }), outcome, { current: null });
      expect(getEndAsk()?.state()).toBeNull();
    }
    rememberOnboarding({ done: false });
    setSessionState({ current: view({ id: 'fs_3' }) });
    announceFinished(view({ id: 'fs_3' }), 'completed', { current: null });
    expect(getEndAsk()?.state()).toBeNull();
  });

  it.each([
    ['a lost session', 'lost', (): void => undefined, ['main']],
    ['the end ask finished', 'completed', (): void => getEndAsk()!.finish(), ['main']],
    [
      'a note sent from the end ask',
      'completed',
      (): void => void setSessionState({ ended: { ...getSessionState().ended!, note: 'Call Ana' } }),
      [],
    ],
  ] as const)(
    'after %s, a main window the user closed stays closed when the end notice goes',
    async (_name, outcome, then, shownAtEnd) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { main, shown } = await start();
      rememberOnboarding({ done: true });
      setSessionState({ current: view() });
      announceFinished(view(), outcome, { current: null });
      then();
      expect(shown).toEqual(shownAtEnd);

      main.hide();
      await vi.advanceTimersByTimeAsync(FINISHED_NOTICE_SECONDS * 1000);
      expect(getSessionState().justFinished).toBeNull();
      expect(shown).toEqual(shownAtEnd);
      expect(main.isVisible()).toBe(false);
    },
  );

  it('shows the task-note caption once per session and refreshes planned blocks once per id and pause', async () => {
    const { main, refreshed } = await start();
    const before = refreshed();
    const notes = { notes: ['outline', 'draft'] };
    setSessionState({ current: view(), taskNotes: notes });
    setSessionState({ error: 'x' });
    setSessionState({ current: view({ elapsedSeconds: 700 }) });
    // A reset of listening also tells the pages, with no reply.
    const captions = main
      .sentOf('voice-intent:changed')
      .filter((sent) => (sent as { reply: unknown }).reply !== null);
    expect(captions).toEqual([
      expect.objectContaining({ operationId: null, reply: 'You asked me to remind you: outline · draft' }),
    ]);
    expect(refreshed() - before).toBe(1);
    setSessionState({ current: view({ pausedAt: new Date().toISOString() }) });
    expect(refreshed() - before).toBe(2);
  });

  it('presents the caption through the task notes port, in the service’s words when it gave a line', async () => {
    const presented: string[] = [];
    await start({
      taskNotes: () => ({
        ...createIdleTaskNotes(),
        present: ({ line }) => void presented.push(line),
      }),
    });
    setSessionState({ current: view(), taskNotes: { notes: ['outline', 'draft'] } });
    setSessionState({ current: view({ elapsedSeconds: 700 }), taskNotes: { notes: ['outline', 'draft'] } });
    setSessionState({ current: view({ id: 'fs_2' }), taskNotes: { notes: ['x'], line: 'Their line' } });
    expect(presented).toEqual(['You asked me to remind you: outline · draft', 'Their line']);
    expect(taskNoteLine({ notes: ['a'] }, 'es')).not.toBe('You asked me to remind you: a');
  });

  it('celebrates a session once per run, and only once onboarding is done', async () => {
    const said: string[] = [];
    const { main } = await start({
      voice: () => ({ ...createSilentVoice(), sayGuide: (moment) => void said.push(moment) }),
    });
    const celebrate = (id: string) =>
      dispatchRequest({ windowId: main.id, url: main.url }, 'session:celebrate', [{ id, moment: 'goal' }]);
    await celebrate('fs_1');
    rememberOnboarding({ done: true });
    await celebrate('fs_1');
    await celebrate('fs_1');
    await celebrate('fs_2');
    expect(said).toEqual(['goal', 'goal']);
  });
});

describe('the attention reaction', () => {
  it('has the companion disc follow each calibration stop, and go home when calibration ends', async () => {
    let attentionChanged: (view: AttentionView) => void = () => undefined;
    const stops: unknown[] = [];
    const desktop = createMemoryDesktop({ userData: bed.dir });
    const main = openMainPage(desktop);
    const program = bed.start(desktop, {
      log: () => undefined,
      ports: {
        windows: windowsOn(main, { followCalibration: (stop) => void stops.push(stop) }),
        attention: () => ({
          ...createIdleAttention(),
          onAttentionChanged: (listener) => {
            attentionChanged = listener;
            return () => undefined;
          },
        }),
      },
    });
    desktop.app.makeReady();
    await program.ready;

    attentionChanged({
      ...EMPTY_ATTENTION_VIEW,
      calibrating: {
        edge: 'top',
        step: 1,
        at: { x: 640, y: 12 },
        display: 'Display 1',
        displayIndex: 0,
        displayCount: 1,
        targetIndex: 1,
        targetCount: 5,
      },
    });
    attentionChanged({ ...EMPTY_ATTENTION_VIEW, calibrating: null });
    expect(stops).toEqual([{ x: 640, y: 12 }, null]);
    expect(main.sentOf('attention:changed')).toHaveLength(2);
  });
});

describe('small rules', () => {
  it.each([
    ['an ended session without note or next step', { done: true }, { error: null }, true],
    ['before onboarding is done', { done: false }, { error: null }, false],
    ['with an error', { done: true }, { error: 'x' }, false],
  ])('the end line is due: %s', (_name, onboarding, fields, due) => {
    const state = {
      ...INITIAL_SESSION_STATE,
      ...fields,
      ended: {
        id: 'a',
        minutes: 1,
        plannedMinutes: 25,
        returns: 0,
        outcome: 'completed' as const,
        goalText: null,
        nextStep: null,
      },
    };
    expect(endLineDue(state, { step: null, newAccount: false, progress: {}, ...onboarding })).toBe(due);
  });
});
