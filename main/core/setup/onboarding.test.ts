import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMemoryDesktop,
  type MemoryAppOptions,
  type MemoryDesktop,
  type MemoryWindow,
} from '../../desktop/memory';
import { onDiagnostic, resetDiagnosticsForTests } from '../records/diagnostics';
import { resetLifecycleForTests } from '../process/lifecycle';
import {
  connectOnboarding,
  firstIntention,
  installBeforeSetup,
  onboardingForAccount,
  postOnboardingProgress,
  recordPractice,
  registerOnboardingRequests,
  resetOnboardingForTests,
  startLoginItem,
  type OnboardingDeps,
  type OnboardingProgress,
} from './onboarding';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import { connectBridge, resetRegistryForTests } from '../requests/registry';
import { scriptedRunner, type RunResult } from '../process/runner';
import {
  readSettings,
  rememberOnboarding,
  resetSettingsForTests,
  writeSettings,
  type OnboardingRecord,
} from '../settings/settings';
import { sourceOf } from '../requests/source';

let dir: string;
let desktop: MemoryDesktop;
let main: MemoryWindow;
let companion: MemoryWindow | null;
let calls: string[];
let posted: OnboardingProgress[];
let postFailures: number;
let logged: string[];
let sessionCurrent: boolean;
let signedIn: boolean;
let startupAnswers: (RunResult | Error)[];
let runner: ReturnType<typeof scriptedRunner>;

function setUp(
  app: MemoryAppOptions = { isPackaged: true, platform: 'darwin' },
  overrides: Partial<OnboardingDeps> = {},
) {
  desktop = createMemoryDesktop(app);
  connectBridge(desktop);
  main = desktop.windows.create({ kind: 'main' });
  companion = null;
  runner = scriptedRunner(() => startupAnswers.shift() ?? new Error('no answer'));
  const note =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name} ${args.map((arg) => JSON.stringify(arg)).join(' ')}` : name);
    };
  connectOnboarding({
    app: desktop.app,
    loginItems: desktop.loginItems,
    dialog: desktop.dialog,
    runner,
    isSignedIn: () => signedIn,
    sessionIsCurrent: () => sessionCurrent,
    sessionStopsAt: () => '2026-03-02T10:25:00.000Z',
    profileGoal: () => 'Finish the thesis. Today I start with the methods chapter.',
    startFirstSession: async (intention) => {
      calls.push(`start first session ${JSON.stringify(intention)} by ${sourceOf()}`);
      sessionCurrent = true;
    },
    mainWindow: () => main,
    mainWindowFocused: () => main.isFocused(),
    floatingWindow: () => companion,
    showMainWindow: note('show main'),
    showSettings: note('show settings'),
    showFloatingWindow: () => {
      calls.push('show companion');
      companion ??= desktop.windows.create({ kind: 'companion' });
    },
    guideWindow: () => main,
    sayGuide: (moment) => calls.push(`say ${moment}`),
    stopVoiceLine: note('stop voice line'),
    refreshGuide: async () => calls.push('refresh guide'),
    setPhrasesSetupActive: note('phrases setup'),
    phrases: async () => [{ id: 'ph1', audioUrl: 'https://cdn.test/ph1.wav' }],
    phraseAudio: async () => 'data:audio/wav;base64,AAAA',
    stopPractice: note('stop practice'),
    practiceSayAgain: note('practice say again'),
    notePlanAskStep: () => undefined,
    stopCalendarReturn: note('stop calendar return'),
    refreshCalendarReturn: async () => calls.push('refresh calendar return'),
    refreshWater: note('refresh water'),
    record: (event, properties) => calls.push(`record ${event} ${JSON.stringify(properties ?? {})}`),
    postProgress: async (progress) => {
      await Promise.resolve();
      if (postFailures > 0) {
        postFailures--;
        throw new Error('offline');
      }
      posted.push(progress);
    },
    ...overrides,
  });
  registerOnboardingRequests();
}

const ask = (channel: string, ...args: unknown[]) =>
  desktop.bridge.invokeFrom(main.id, main.url, channel, ...args);
const store = (record: Partial<OnboardingRecord>) =>
  rememberOnboarding({ step: null, newAccount: false, done: false, progress: {}, ...record });
const progress = () => readSettings().onboarding?.progress;

beforeEach(() => {
  resetOnboardingForTests();
  resetRegistryForTests();
  resetSettingsForTests();
  resetLifecycleForTests();
  resetDiagnosticsForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-onboarding-'));
  setUserDataDir(dir);
  calls = [];
  posted = [];
  postFailures = 0;
  logged = [];
  sessionCurrent = false;
  signedIn = true;
  startupAnswers = [];
  onDiagnostic((line) => logged.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  resetOnboardingForTests();
  resetRegistryForTests();
  resetSettingsForTests();
  resetLifecycleForTests();
  resetDiagnosticsForTests();
  resetPathsForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('practice', () => {
  beforeEach(() => setUp());

  it.each([
    ['a skip before the try step', 'goal', [['skip', 'drag']], {}],
    [
      'a skip at try, then the real drag',
      'try',
      [
        ['skip', 'drag'],
        ['practiced', 'drag'],
      ],
      { drag: 'practiced' },
    ],
    [
      'a skip after the drag was practised',
      'try',
      [
        ['practiced', 'drag'],
        ['skip', 'drag'],
      ],
      { drag: 'practiced' },
    ],
    ['speaking at the talk step', 'talk', [['practiced', 'speak']], { speak: 'practiced' }],
    ['speaking at the try step', 'try', [['practiced', 'speak']], {}],
    ['finding the disc at the talk step', 'talk', [['practiced', 'find']], {}],
  ] as const)('%s', async (_name, step, steps, expected) => {
    store({ step });
    for (const [how, action] of steps) {
      if (how === 'skip') await ask('onboarding:skip', { action });
      else recordPractice(action, 'practiced');
    }
    expect(progress()).toEqual(expected);
  });

  it('nothing is recorded once onboarding is done, and a changed record reaches every window', async () => {
    store({ step: 'try', done: true });
    await ask('onboarding:skip', { action: 'find' });
    expect(progress()).toEqual({});
    store({ step: 'try' });
    await ask('onboarding:skip', { action: 'find' });
    expect(main.sentOf('onboarding:changed')).toEqual([
      { step: 'try', newAccount: false, done: false, progress: { find: 'skipped' } },
    ]);
  });

  it('redo clears one action at try; "answer" stops the practice, "say" waits for it again', async () => {
    store({ step: 'try', progress: { answer: 'practiced', say: 'skipped', drag: 'practiced' } });
    await ask('onboarding:redo', { action: 'answer' });
    await ask('onboarding:redo', { action: 'say' });
    expect(progress()).toEqual({ drag: 'practiced' });
    expect(calls).toEqual(['stop practice', 'practice say again']);
    await expect(ask('onboarding:redo', { action: 'wave' })).rejects.toThrow();
  });

  it('"open" counts only when the main window takes focus within a second and a half', async () => {
    vi.useFakeTimers();
    store({ step: 'try' });
    const late = ask('companion:opened-main');
    await vi.advanceTimersByTimeAsync(1500);
    await expect(late).resolves.toMatchObject({ progress: {} });
    const inTime = ask('companion:opened-main');
    await vi.advanceTimersByTimeAsync(400);
    main.focus();
    await expect(inTime).resolves.toMatchObject({ progress: { open: 'practiced' } });
    expect(calls).toEqual(['show settings "now"', 'show settings "now"']);
  });
});

describe('moving through the steps', () => {
  beforeEach(() => setUp());

  it('reaching the first session introduces the companion, turns start at login on once and reports the step', async () => {
    store({ step: 'screens' });
    const record = await ask('onboarding:set', { step: 'first-session', outcome: 'done' });
    expect(record).toMatchObject({ step: 'first-session', done: false });
    await vi.waitFor(() => expect(posted).toEqual([{ step: 'first-session' }]));
    expect(calls).toEqual([
      'record onboarding:step-done {"step":"screens","index":5}',
      'record onboarding:step {"step":"first-session"}',
      'say onboardingFinish',
      'phrases setup true',
      'stop calendar return',
      'show companion',
    ]);
    expect(desktop.loginItems.openAtLogin).toBe(true);
    expect(readSettings().openAtLogin).toBe(true);

    // The pulse waits for the companion's page, which a new window must report afresh.
    expect(companion!.sentOf('onboarding:companion-pulse')).toEqual([]);
    await desktop.bridge.invokeFrom(companion!.id, companion!.url, 'voice-reveal:ready');
    expect(companion!.sentOf('onboarding:companion-pulse')).toEqual([null]);

    // The last step's start button starts the first session with the goal's intention.
    calls = [];
    await expect(ask('onboarding:set', { step: 'first-session' })).resolves.toMatchObject({
      firstSessionEndsAt: '2026-03-02T10:25:00.000Z',
    });
    expect(calls).toContain('start first session "the methods chapter." by button');
  });

  it('finishing reports it, records how, and marks the permissions introduced', async () => {
    store({ step: 'first-session' });
    await ask('onboarding:set', { done: true, outcome: 'done' });
    await vi.waitFor(() => expect(posted).toEqual([{ step: 'first-session', finished: true }]));
    expect(calls).toEqual([
      'record onboarding:step-done {"step":"first-session","index":6}',
      'stop voice line "onboarding-done"',
      'phrases setup false',
      'record onboarding:finished {"via":"explore"}',
      'stop calendar return',
      'refresh calendar return',
      'refresh water',
      'show companion',
    ]);
    expect(readSettings()).toMatchObject({ permissionsIntroduced: true, onboarding: { done: true } });
  });

  it('leaving the try step stops the practice; a step that does not exist changes nothing', async () => {
    store({ step: 'try' });
    await expect(ask('onboarding:set', { step: 'nowhere' })).rejects.toThrow();
    expect(readSettings().onboarding?.step).toBe('try');
    expect(calls).toEqual([]);
    await ask('onboarding:set', { step: 'hear' });
    expect(calls[0]).toBe('stop practice');
  });

  it('restart goes back to the beginning, except while a session is current', async () => {
    store({ step: 'camera', done: true, accountId: 'usr_1', progress: { find: 'practiced' } });
    sessionCurrent = true;
    await expect(ask('onboarding:restart')).resolves.toMatchObject({ done: true });
    sessionCurrent = false;
    await expect(ask('onboarding:restart')).resolves.toEqual({
      step: 'goal',
      newAccount: false,
      done: false,
      accountId: 'usr_1',
      progress: {},
    });
    expect(calls).toEqual(['phrases setup true', 'show main', 'say onboardingGoal', 'refresh guide']);
  });

  it.each([
    ['the same account', { accountId: 'usr_1' }, true, { accountId: 'usr_1', done: true }],
    ['no account, with profile words', {}, true, { accountId: 'usr_1', done: true }],
    ['no account, without words', {}, false, { accountId: 'usr_1', done: false, step: null }],
    ['another account', { accountId: 'usr_2' }, true, { accountId: 'usr_1', done: false, step: null }],
  ])('binding a record of %s', (_name, fields, hasWords, expected) => {
    const record: OnboardingRecord = {
      step: 'camera',
      newAccount: false,
      done: true,
      progress: {},
      ...fields,
    };
    expect(onboardingForAccount(record, 'usr_1', hasWords)).toMatchObject(expected);
  });
});

describe("the first session's intention", () => {
  it.each([
    [
      'the words after "start with", to the end of that line',
      'Ship it.\nI start with the intro\nThen the rest.',
      'the intro',
    ],
    [
      '"empiezo con" in any case, before a Windows line end',
      'EMPIEZO CON el índice\r\nluego más',
      'el índice',
    ],
    ['the whole goal when it names no start', '  Finish the thesis  ', 'Finish the thesis'],
    ['nothing for a blank goal', '   ', null],
    ['the first 300 characters of a long goal', 'x'.repeat(400), 'x'.repeat(300)],
  ])('%s', (_case, goal, intention) => {
    expect(firstIntention(goal)).toBe(intention);
  });
});

describe('progress reports', () => {
  beforeEach(() => setUp());

  it('two failures and a success: the second failed report goes out before the new one, the first is lost', async () => {
    postFailures = 2;
    await postOnboardingProgress({ step: 'goal' });
    await postOnboardingProgress({ step: 'why' });
    await postOnboardingProgress({ step: 'voice' });
    expect(posted).toEqual([{ step: 'why' }, { step: 'voice' }]);
    expect(logged).toEqual([
      'onboarding: progress post failed; retrying on next step',
      'onboarding: progress post failed; retrying on next step',
    ]);
  });
});

describe('the tour', () => {
  beforeEach(() => setUp());

  it('stores what parses: chapters once and in order, the fresh tour for an unknown step', async () => {
    await expect(
      ask('tour:save', {
        progress: { status: 'running', at: 'plans.list', done: ['plans', 'now', 'plans', 'x'] },
      }),
    ).resolves.toEqual({ status: 'running', at: 'plans.list', done: ['now', 'plans'] });
    expect(readSettings().tour).toEqual({ status: 'running', at: 'plans.list', done: ['now', 'plans'] });
    expect(main.sentOf('tour:changed')).toHaveLength(1);

    await ask('tour:save', { progress: { status: 'running', at: 'plans.nowhere', done: ['now'] } });
    await expect(ask('tour:state')).resolves.toEqual({ status: 'idle', at: 'now.companion', done: [] });
  });
});

describe('start at login', () => {
  const out = (stdout: string): RunResult => ({ stdout, stderr: '', code: 0 });

  it('a Store build never overrides the user turning it off in the system', async () => {
    setUp({ isPackaged: true, platform: 'win32', isWindowsStore: true });
    startupAnswers = [out('disabled-by-user\r\n')];
    await expect(ask('app:set-login-item', { on: true })).resolves.toEqual({
      available: true,
      on: false,
      startupState: 'disabled-by-user',
    });
    expect(readSettings().openAtLogin).toBeUndefined();
    expect(runner.calls).toEqual([
      {
        command: desktop.loginItems.startupHelperPath,
        args: ['state'],
        options: { timeoutMs: 12_000, windowsHide: true },
      },
    ]);
  });

  it('a Store build enables its start-up task and keeps the choice; odd output reads as unavailable', async () => {
    setUp({ isPackaged: true, platform: 'win32', isWindowsStore: true });
    startupAnswers = [out('disabled'), out('enabled')];
    await expect(ask('app:set-login-item', { on: true })).resolves.toEqual({
      available: true,
      on: true,
      startupState: 'enabled',
    });
    expect(runner.calls.map((call) => call.args[0])).toEqual(['state', 'enable']);
    expect(readSettings().openAtLogin).toBe(true);

    startupAnswers = [out('maybe')];
    await expect(ask('app:login-item')).resolves.toEqual({
      available: true,
      on: false,
      startupState: 'unavailable',
    });
  });

  it('elsewhere the system login item follows, once, until the user has chosen', async () => {
    setUp({ isPackaged: true, platform: 'darwin' });
    await startLoginItem();
    expect(desktop.loginItems.sets).toEqual([{ openAtLogin: true }]);
    await ask('app:set-login-item', { on: false });
    await startLoginItem();
    expect(desktop.loginItems.sets).toEqual([{ openAtLogin: true }, { openAtLogin: false }]);
    await expect(ask('app:login-item')).resolves.toEqual({ available: true, on: false });
  });

  it('is unavailable on Linux and in a development run', async () => {
    setUp({ isPackaged: false, platform: 'darwin' });
    await expect(ask('app:set-login-item', { on: true })).resolves.toEqual({ available: false, on: false });
    expect(desktop.loginItems.sets).toEqual([]);
    expect(readSettings().openAtLogin).toBeUndefined();
  });
});

describe('the voice reveal', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setUp();
  });

  const play = () => ask('voice-reveal:play', { id: 'ph1', url: 'https://cdn.test/ph1.wav' });

  it('waits for the companion page, plays the clip and answers what the page reports', async () => {
    const answer = play();
    await vi.advanceTimersByTimeAsync(1000);
    expect(companion).not.toBeNull();
    await desktop.bridge.invokeFrom(companion!.id, companion!.url, 'voice-reveal:ready');
    await vi.advanceTimersByTimeAsync(0);
    const [sent] = companion!.sentOf('voice-reveal:play') as { key: string; audio: string }[];
    expect(sent).toMatchObject({ audio: 'data:audio/wav;base64,AAAA' });
    expect(sent!.key).toMatch(/^ph1:\d+$/);
    await ask('voice-reveal:finished', { key: 'other', played: true });
    await ask('voice-reveal:finished', { key: sent!.key, played: true });
    await expect(answer).resolves.toBe(true);
  });

  it('answers false for an unknown phrase, a page that never gets ready, or no report in 30 seconds', async () => {
    await expect(ask('voice-reveal:play', { id: 'ph1', url: 'https://cdn.test/other.wav' })).resolves.toBe(
      false,
    );

    const unready = play();
    await vi.advanceTimersByTimeAsync(5000);
    await expect(unready).resolves.toBe(false);

    await ask('voice-reveal:ready');
    const unheard = play();
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(unheard).resolves.toBe(false);

    signedIn = false;
    await expect(play()).resolves.toBe(false);
  });
});

describe('moving into the Applications folder', () => {
  it('asks again after a refused or failed move, and stops start-up when the user quits', async () => {
    setUp({ isPackaged: true, platform: 'darwin', inApplicationsFolder: false });
    const moves: (boolean | Error)[] = [false, new Error('The disk is full.')];
    desktop.app.moveToApplicationsFolder = () => {
      const outcome = moves.shift()!;
      if (outcome instanceof Error) throw outcome;
      return outcome;
    };
    desktop.dialog.answerMessageBox('Retry');
    desktop.dialog.answerMessageBox('Quit');
    await expect(installBeforeSetup()).resolves.toBe(false);
    expect(desktop.dialog.messageBoxes.map((box) => box.options.detail)).toEqual([
      'Installation was cancelled. Retry to move Quelto to Applications and open it.',
      'The disk is full.',
    ]);
    expect(desktop.dialog.messageBoxes[0]!.options).toMatchObject({
      type: 'warning',
      message: 'Quelto could not finish installing',
      buttons: ['Retry', 'Quit'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    expect(desktop.app.quitCalls).toBe(1);
  });

  it.each([
    ['a move that succeeds', { isPackaged: true, platform: 'darwin', inApplicationsFolder: false }, false],
    [
      'a copy already in Applications',
      { isPackaged: true, platform: 'darwin', inApplicationsFolder: true },
      true,
    ],
    ['Windows', { isPackaged: true, platform: 'win32', inApplicationsFolder: false }, true],
  ] as const)('%s', async (_name, options, goesOn) => {
    setUp(options);
    await expect(installBeforeSetup()).resolves.toBe(goesOn);
    expect(desktop.dialog.messageBoxes).toEqual([]);
  });
});

it('the settings record is what onboarding:get answers', async () => {
  setUp();
  writeSettings({ ...readSettings(), permissionsIntroduced: true });
  await expect(ask('onboarding:get')).resolves.toMatchObject({ done: true, step: null });
});
