import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetMirrorsForTests } from '../../foundation/mirrors';
import { LocaleProvider } from '../../platform';
import { deferred, installFakeBridge, type Handlers } from '../../test-support/fake-bridge';
import { calibrationFactsOf } from './attention-view';
import { presetForSureness } from './firmness';
import { NoticingPane } from './noticing-pane';
import { ScreenCalibrationRow } from './screen-calibration-row';

type View = Record<string, unknown>;

const VIEW: View = {
  cameraAllowed: true,
  lookAllowed: false,
  noticeSeconds: 5,
  noticeSureness: 0.2,
  escalationMode: 'mix',
  heartbeat: true,
  listenForAnswers: false,
  cameraOn: false,
  calibrating: null,
  calibrated: false,
  displays: [],
  calibrationRevision: 0,
  calibrationProblem: null,
  problem: null,
};

const PERMISSIONS = {
  status: { camera: 'granted', microphone: 'granted', accessibility: 'granted' },
  pending: [],
};

function show(view: View = {}, handlers: Handlers = {}) {
  const fake = installFakeBridge({
    'attention:state': () => ({ ...VIEW, ...view }),
    'day-order:mode': () => ({ model: true }),
    'assistant:focus-review-setting': () => ({ enabled: true }),
    'permissions:get': () => PERMISSIONS as never,
    ...handlers,
  });
  render(
    <LocaleProvider>
      <NoticingPane />
    </LocaleProvider>,
  );
  return fake;
}

const settle = () => act(async () => undefined);
const radio = (name: string) =>
  screen.getByRole('radio', { name: new RegExp(`^${name}`) }) as HTMLInputElement;

afterEach(() => {
  cleanup();
  resetMirrorsForTests();
});

describe('reading firmness back from a view', () => {
  it.each([
    [{ noticeSureness: 0.5, escalationMode: 'nothing', heartbeat: false }, 'gentle'],
    [{ noticeSureness: 0.35, escalationMode: 'mix', heartbeat: false }, 'firm'],
    [{ noticeSureness: 0.2, escalationMode: 'mix', heartbeat: true }, 'full'],
    [{}, 'full'],
    [{ noticeSureness: 0.35, escalationMode: 'mix', heartbeat: true }, 'custom'],
    [{ noticeSureness: 0.4 }, 'custom'],
  ] as const)('%j is %s', (view, preset) => {
    expect(presetForSureness(view)).toBe(preset);
  });
});

describe('the noticing pane', () => {
  it('keeps the page defaults when the view cannot be read, so the settings stay on screen', async () => {
    show({}, { 'attention:state': () => Promise.reject(new Error('no attention yet')) });
    await settle();
    expect(document.getElementById('firmness')).not.toBeNull();
    expect(document.getElementById('measure-screens')).not.toBeNull();
    expect(radio('Fast').checked).toBe(true);
  });

  it('shows Firm chosen and a custom reaction time of 7 for a firm view with 7 seconds', async () => {
    show({ noticeSureness: 0.35, escalationMode: 'mix', heartbeat: false, noticeSeconds: 7 });
    await settle();
    expect(radio('Firm').checked).toBe(true);
    expect(radio('Custom').checked).toBe(true);
    expect((screen.getByLabelText('Speak up after') as HTMLInputElement).value).toBe('7');
  });

  it('shows no firmness card and the lowest sureness for a sureness set by hand', async () => {
    show({ noticeSureness: 0.4 });
    await settle();
    for (const name of ['Gentle', 'Firm', 'Full']) expect(radio(name).checked).toBe(false);
    expect(screen.getByText(/Yours is set by hand now/)).toBeTruthy();
    fireEvent.click(screen.getByText('How sure it must be, and what happens when you ignore it'));
    await settle();
    expect(screen.getByLabelText('How sure it must be').textContent).toContain(
      'even a small suspicion (20%)',
    );
  });

  it('sends a preset keeping the reaction time, and sends the chosen reaction preset again', async () => {
    const fake = show(
      {},
      {
        'firmness:set': () => ({ preset: 'firm' }),
        'attention:set-strictness': ({ noticeSeconds }) => ({ ...VIEW, noticeSeconds }),
      },
    );
    await settle();
    fireEvent.click(radio('Firm'));
    await settle();
    expect(fake.callsTo('firmness:set')).toEqual([[{ preset: 'firm', preserveTiming: true }]]);
    expect(radio('Firm').checked).toBe(true);
    fireEvent.click(radio('Fast'));
    await settle();
    fireEvent.click(radio('Fast'));
    await settle();
    expect(fake.callsTo('attention:set-strictness')).toEqual([
      [{ noticeSeconds: 5 }],
      [{ noticeSeconds: 5 }],
    ]);
    expect(screen.getByText('Saved · Quelto speaks up after 5 seconds of drift')).toBeTruthy();
  });

  it('refuses a custom time outside 2–600 without sending it', async () => {
    const fake = show({ noticeSeconds: 7 });
    await settle();
    const field = screen.getByLabelText('Speak up after');
    fireEvent.change(field, { target: { value: '601' } });
    fireEvent.blur(field);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Enter a whole number from 2 to 600.');
    expect(fake.callsTo('attention:set-strictness')).toEqual([]);
  });

  it('with the camera denied, opens the system settings and waits with the switch off', async () => {
    const denied = { ...PERMISSIONS, status: { ...PERMISSIONS.status, camera: 'denied' } };
    const fake = show(
      { cameraAllowed: false },
      { 'permissions:get': () => denied as never, 'permissions:open-settings': () => null },
    );
    await settle();
    const camera = screen.getByRole('switch', { name: 'Watch with the camera during sessions' });
    fireEvent.click(camera);
    await settle();
    expect(fake.callsTo('permissions:open-settings')).toEqual([[{ kind: 'camera' }]]);
    expect(fake.callsTo('attention:set-camera')).toEqual([]);
    const status = document.querySelector('[data-slot="save-status"][data-state="waiting"]');
    expect(status?.textContent).toContain('then choose Allow here');
    expect(camera.getAttribute('aria-checked')).toBe('false');
  });

  it('sends only its own field from the heartbeat and listen switches', async () => {
    const fake = show({}, { 'attention:set-escalation': () => VIEW });
    await settle();
    fireEvent.click(screen.getByText('How sure it must be, and what happens when you ignore it'));
    await settle();
    fireEvent.click(screen.getByRole('switch', { name: /^Heartbeat/ }));
    await settle();
    fireEvent.click(screen.getByRole('switch', { name: /^Listen for my answer/ }));
    await settle();
    expect(fake.callsTo('attention:set-escalation')).toEqual([
      [{ heartbeat: false }],
      [{ listenForAnswers: true }],
    ]);
    expect(screen.getByText('Saved · the mic opens about 8 seconds after a reminder')).toBeTruthy();
  });
});

describe('the screen row in settings', () => {
  it('without displays says 0 screens found, a full stop and the note', async () => {
    show({ cameraAllowed: false });
    await settle();
    const row = screen.getByText('Where your screen is').closest('[data-slot="setting-row"]') as HTMLElement;
    expect(within(row).getByText(/^0 screens found\. Gaze stays unknown/)).toBeTruthy();
    expect(
      (within(row).getByRole('button', { name: 'Calibrate screens' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(within(row).getByText('Turn on the camera above before calibrating.')).toBeTruthy();
  });

  it('shows the measured count for a run finished here even after its start had failed', async () => {
    const view = { ...VIEW, displays: [{ label: 'Built-in', calibrated: true }] };
    const fake = show(view, { 'attention:calibrate': () => ({ ...view, problem: 'camera lost' }) });
    await settle();
    const row = screen.getByText('Where your screen is').closest('[data-slot="setting-row"]') as HTMLElement;
    expect(within(row).getByText(/^1 screen found · Built-in\. Gaze stays unknown/)).toBeTruthy();
    fireEvent.click(within(row).getByRole('button', { name: 'Calibrate screens' }));
    await settle();
    expect(within(row).getByRole('alert').textContent).toContain('camera lost');
    act(() => fake.emit('attention:changed', { ...view, calibrationRevision: 1 }));
    expect(within(row).getByText('Measured 1 screen')).toBeTruthy();
  });

  it('follows a run started here from progress to cancel', async () => {
    const fake = show(VIEW, {
      'attention:calibrate': () => ({ ...VIEW, calibrating: { edge: 'center' } }),
    });
    await settle();
    const row = () =>
      screen.getByText('Where your screen is').closest('[data-slot="setting-row"]') as HTMLElement;
    fireEvent.click(within(row()).getByRole('button', { name: 'Calibrate screens' }));
    await settle();
    act(() =>
      fake.emit('attention:changed', {
        ...VIEW,
        calibrating: { edge: 'top', displayIndex: 0, displayCount: 1, targetIndex: 1, targetCount: 5 },
      }),
    );
    expect(within(row()).getByText(/target 2 of 5 · look at the TOP edge/)).toBeTruthy();
    fireEvent.click(within(row()).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(fake.callsTo('attention:calibrate')).toEqual([[{ action: 'start' }], [{ action: 'cancel' }]]);
  });
});

describe('the screens step of onboarding before anything was tried', () => {
  it('says the screens are not measured yet as a note, not as a failure with a retry', async () => {
    installFakeBridge({ 'attention:calibrate': () => ({ ...VIEW, calibrating: null }) });
    const problem = 'Screens are not calibrated, so gaze stays unknown and cannot trigger a reminder.';
    render(
      <LocaleProvider>
        <ScreenCalibrationRow
          view={calibrationFactsOf({ ...VIEW, calibrationProblem: problem })!}
          onboarding
        />
      </LocaleProvider>,
    );
    await settle();
    expect(screen.getByText(problem)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});

describe('the keyboard around a failed calibration', () => {
  const RUN = { edge: 'left', displayIndex: 0, displayCount: 1, targetIndex: 0, targetCount: 5 };

  it('in settings, a retry of a failed start hands the keyboard back to the calibrate button', async () => {
    const again = deferred<View>();
    const answers: (() => View | Promise<View>)[] = [
      () => ({ ...VIEW, problem: 'camera lost' }),
      () => again.promise,
    ];
    show(VIEW, { 'attention:calibrate': () => answers.shift()!() });
    await settle();
    const calibrate = screen.getByRole('button', { name: 'Calibrate screens' });
    calibrate.focus();
    fireEvent.click(calibrate);
    await settle();
    const retry = screen.getByRole('button', { name: 'Try again' });
    retry.focus();
    fireEvent.click(retry);
    await settle();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(document.activeElement).toBe(calibrate);
    await act(async () => again.resolve({ ...VIEW, problem: 'camera lost' }));
    expect(document.activeElement).toBe(calibrate);
  });

  it('in onboarding, the keyboard follows the run from start to cancel and back after it failed', async () => {
    const started = deferred<View>();
    installFakeBridge({ 'attention:calibrate': () => started.promise });
    const row = (view: View) => (
      <LocaleProvider>
        <ScreenCalibrationRow view={calibrationFactsOf({ ...VIEW, ...view })!} onboarding />
      </LocaleProvider>
    );
    const { rerender } = render(row({}));
    await settle();
    const start = screen.getByRole('button', { name: 'Start calibration' });
    start.focus();
    fireEvent.click(start);
    await settle();
    // Unavailable while the start is on its way, yet still holding the focus.
    expect(start.hasAttribute('disabled')).toBe(false);
    expect(start.getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(start);
    await act(async () => started.resolve({ ...VIEW, calibrating: RUN }));
    rerender(row({ calibrating: RUN }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    // The run fails on the way: the start is offered again, and has the keyboard.
    rerender(
      row({ calibrating: null, calibrationProblem: 'Your face was not found.', calibrationRevision: 1 }),
    );
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Start calibration' }));
  });
});
