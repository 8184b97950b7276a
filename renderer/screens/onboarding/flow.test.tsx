import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OnboardingRecord } from '../../../bridge/channels/onboarding';
import type { PermissionsView } from '../../../bridge/channels/permissions';
import type { ProfileState } from '../../../bridge/channels/profile';
import { resetMirrorsForTests } from '../../foundation/mirrors';
import { LocaleProvider, resetPlatformForTests, setPlatform } from '../../platform';
import { deferred, installFakeBridge, type FakeBridge, type Handlers } from '../../test-support/fake-bridge';
import { PermissionPrompt, permissionCardState } from '../permissions/permission-card';
import { OnboardingFlow } from './flow';

const record = (step: string | null, extra: Partial<OnboardingRecord> = {}): OnboardingRecord => ({
  step,
  newAccount: true,
  done: false,
  progress: {},
  ...extra,
});

const view = (
  camera: PermissionsView['status']['camera'],
  extra: Partial<PermissionsView> = {},
): PermissionsView => ({
  introduced: true,
  asking: null,
  pending: [],
  status: { camera, microphone: 'granted', accessibility: 'granted' },
  ...extra,
});

const profile = (values: ProfileState['values']): ProfileState => ({
  loading: false,
  avatarReady: false,
  fields: [],
  intro: null,
  values,
  error: null,
  invalidField: null,
  calendar: 'unavailable',
  week: null,
  nextStep: null,
});

const someValues = {
  goal: 'Write the book',
  whyItMatters: 'For my kids',
  distractions: '',
  tone: '',
  goalBy: null,
};

let fake: FakeBridge;

async function show(
  handlers: Handlers,
  props: { record: OnboardingRecord; permissions?: PermissionsView; values?: ProfileState['values'] },
) {
  fake = installFakeBridge({
    'onboarding:set': () => record(null),
    'usage:step': () => null,
    'attention:state': () => ({ calibrated: false, calibrating: null, cameraAllowed: true, displays: [] }),
    'voice:shortcut': () => ({
      accelerator: 'Alt+V',
      registered: false,
      mode: 'hold',
      activeMode: null,
      problem: null,
      cloudTranscription: false,
    }),
    ...handlers,
  });
  const rendered = render(
    <LocaleProvider>
      <OnboardingFlow
        record={props.record}
        profile={profile(props.values ?? null)}
        permissions={props.permissions ?? view('granted')}
        setPermissions={() => {}}
        sessionCurrent={false}
      />
    </LocaleProvider>,
  );
  await act(async () => {});
  return rendered;
}

beforeEach(() => {
  resetMirrorsForTests();
  setPlatform('darwin');
});
afterEach(() => {
  cleanup();
  resetPlatformForTests();
});

describe('the onboarding flow', () => {
  it('stores the first step of a new account as new exactly when the profile has no values', async () => {
    await show({}, { record: record(null) });
    expect(fake.callsTo('onboarding:set')).toEqual([[{ step: 'goal', newAccount: true }]]);
    expect(screen.getByRole('list', { name: '1 of 5' })).toBeTruthy();
    cleanup();
    await show({}, { record: record(null), values: someValues });
    expect(fake.callsTo('onboarding:set')).toEqual([[{ step: 'goal', newAccount: false }]]);
  });

  it('moves on only through the record: a goal saved, then the next step stored as done', async () => {
    await show(
      { 'profile:save': (values) => ({ ...profile(values as never) }) },
      { record: record('goal', { newAccount: false }) },
    );
    fireEvent.change(screen.getByRole('textbox', { name: "What's your goal?" }), {
      target: { value: '  Run a marathon ' },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    // A new goal drops the measure that belonged to the old one.
    expect(fake.callsTo('profile:save')[0]![0]).toMatchObject({
      goal: 'Run a marathon',
      goalFrom: '',
      goalTo: '',
      goalBy: null,
    });
    expect(fake.callsTo('onboarding:set').at(-1)).toEqual([
      { step: 'why', newAccount: false, outcome: 'done' },
    ]);
    // The screen stays until the main process broadcasts the record.
    expect(screen.getByRole('textbox', { name: "What's your goal?" })).toBeTruthy();
  });

  it("draws the why step's microphone as a line icon, not as an emoji a system may lack", async () => {
    await show({}, { record: record('why') });
    const mic = screen.getByRole('button', { name: 'Say it' });
    expect(mic.querySelector('svg[data-slot="icon"]')).not.toBeNull();
    expect(mic.textContent?.trim()).toBe('');
  });

  it('says "Not saved" when the step cannot be stored, keeping the words', async () => {
    await show(
      {
        'profile:save': (values) => ({ ...profile(values as never) }),
        'onboarding:set': (change) => {
          if ('outcome' in change) throw new Error('disk');
          return record('goal');
        },
      },
      { record: record('goal') },
    );
    fireEvent.change(screen.getByRole('textbox', { name: "What's your goal?" }), {
      target: { value: 'Run' },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    expect(screen.getByRole('alert').textContent).toBe('Not saved. Try again.');
    expect((screen.getByRole('textbox', { name: "What's your goal?" }) as HTMLTextAreaElement).value).toBe(
      'Run',
    );
  });

  it('gives the keys typed while a goal save fails back to the goal, and none of them to the why', async () => {
    const saved = deferred<ProfileState>();
    const rendered = await show({ 'profile:save': () => saved.promise }, { record: record('goal') });
    const goal = screen.getByRole('textbox', { name: "What's your goal?" }) as HTMLTextAreaElement;
    fireEvent.change(goal, { target: { value: 'Run' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    fireEvent.keyDown(goal, { key: 'a' });
    fireEvent.keyDown(goal, { key: 'b' });
    expect(goal.value).toBe('Run');
    await act(async () => saved.reject(new Error('disk')));
    expect(screen.getByRole('alert').textContent).toBe('Not saved. Try again.');
    expect(goal.value).toBe('Runab');
    expect(goal.selectionStart).toBe(5);

    rendered.rerender(
      <LocaleProvider>
        <OnboardingFlow
          record={record('why')}
          profile={profile(null)}
          permissions={view('granted')}
          setPermissions={() => {}}
          sessionCurrent={false}
        />
      </LocaleProvider>,
    );
    await act(async () => {});
    expect(
      (screen.getByRole('textbox', { name: 'Why does it matter to you?' }) as HTMLTextAreaElement).value,
    ).toBe('');
  });

  it.each([
    ['granted', undefined],
    ['denied', 'skipped'],
  ] as const)('passes the camera step at once when the camera is already %s', async (camera, outcome) => {
    await show({}, { record: record('camera'), permissions: view(camera) });
    const moves = fake.callsTo('onboarding:set').map(([change]) => change);
    expect(moves).toContainEqual({
      step: camera === 'granted' ? 'screens' : 'first-session',
      newAccount: true,
      outcome: outcome ?? 'done',
    });
  });

  it('passes the voice step over when no preset is offered, and preselects a saved preset', async () => {
    await show(
      { 'voice:presets': () => [], 'phrases:state': () => ({ preset: null }) as never },
      { record: record('voice') },
    );
    expect(fake.callsTo('onboarding:set').at(-1)).toEqual([
      { step: 'camera', newAccount: true, outcome: 'skipped' },
    ]);
    cleanup();
    await show(
      {
        'voice:presets': () => [
          { id: 'coach', sample: null },
          { id: 'calm', sample: null },
        ],
        'phrases:state': () => ({ preset: 'calm' }) as never,
      },
      { record: record('voice') },
    );
    expect((screen.getByRole('radio', { name: /Calm/ }) as HTMLInputElement).checked).toBe(true);
    expect(screen.queryByRole('radio', { name: /Wise/ })).toBeNull();
  });

  it('offers neither continue nor later on the screens step while measuring', async () => {
    await show(
      {
        'attention:state': () => ({
          calibrated: false,
          cameraAllowed: true,
          calibrating: { edge: 'left', displayIndex: 0, displayCount: 2, targetIndex: 1, targetCount: 5 },
        }),
      },
      { record: record('screens') },
    );
    expect(screen.getByText('Turn your face to the left edge.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('keeps a record at the practice step of an earlier flow until the user moves on', async () => {
    const practising = { newAccount: false, progress: { find: 'practiced', drag: 'practiced' } } as const;
    await show({}, { record: record('try', practising) });
    expect(await screen.findByRole('button', { name: 'Later' })).toBeTruthy();
    expect(fake.callsTo('onboarding:set')).toEqual([]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Later' })));
    expect(fake.callsTo('onboarding:set')).toEqual([
      [{ step: 'first-session', newAccount: false, outcome: 'skipped' }],
    ]);
    cleanup();
    // Any other step of an earlier flow is stored as the step it resumes at.
    await show({}, { record: record('talk', { newAccount: false }) });
    expect(fake.callsTo('onboarding:set')).toEqual([[{ step: 'screens', newAccount: false }]]);
  });

  it('lets the screens step be passed over when the attention view cannot be read', async () => {
    await show(
      { 'attention:state': () => Promise.reject(new Error('not there')) },
      { record: record('screens') },
    );
    expect(screen.getByRole('alert').textContent).toContain('not there');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Later' })));
    expect(fake.callsTo('onboarding:set').at(-1)).toEqual([
      { step: 'first-session', newAccount: true, outcome: 'skipped' },
    ]);
  });

  it('starts the first session and finishes; a session that did not start offers a retry', async () => {
    let running = false;
    await show(
      {
        'session:state': () => ({ current: running ? { id: 's1' } : null }) as never,
        'tour:save': ({ progress }) => progress,
      },
      { record: record('first-session'), values: someValues },
    );
    expect(screen.getByText('Write the book')).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start working' })));
    expect(screen.getByText('Your session did not start.')).toBeTruthy();
    running = true;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(fake.callsTo('onboarding:set').at(-1)).toEqual([{ done: true, outcome: 'done' }]);
  });
});

describe('the permission card', () => {
  it.each([
    [view('granted'), false, 'granted'],
    [view('granted'), true, 'asking'],
    [view('without', { pending: ['camera'] }), false, 'not-asked'],
    [view('without'), false, 'without'],
    [view('strange' as never), false, 'not-asked'],
  ] as const)('%o asking %s reads %s', (permissions, asking, state) => {
    expect(permissionCardState(permissions, 'camera', asking)).toBe(state);
  });

  it('draws nothing for hold-to-talk access on Windows', async () => {
    installFakeBridge({ 'voice:shortcut': () => Promise.reject(new Error('none')) });
    setPlatform('win32');
    const { container } = render(
      <LocaleProvider>
        <PermissionPrompt kind="accessibility" view={view('granted')} />
      </LocaleProvider>,
    );
    await act(async () => {});
    expect(container.innerHTML).toBe('');
  });

  it('says what the system answered an allow: waiting on it, allowed, or off', async () => {
    const answers = [view('not-asked', { pending: ['camera'] }), view('granted'), view('denied')];
    installFakeBridge({
      'permissions:allow': () => answers.shift()!,
      'voice:shortcut': () => Promise.reject(new Error('none')),
    });
    render(
      <LocaleProvider>
        <PermissionPrompt kind="camera" view={view('not-asked')} />
      </LocaleProvider>,
    );
    const status = () => document.querySelector('[data-slot="save-status"]')?.textContent;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow' })));
    expect(status()).toBe('Turn on camera for Quelto in System Settings, then come back here');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow' })));
    expect(status()).toBe('Allowed');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow' })));
    expect(status()).toContain('macOS has the camera off for Quelto');
  });
});
