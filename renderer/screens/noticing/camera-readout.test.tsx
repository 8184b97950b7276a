import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetMirrorsForTests } from '../../foundation/mirrors';
import { LocaleProvider } from '../../platform';
import { installFakeBridge } from '../../test-support/fake-bridge';
import { CameraReadout } from './camera-readout';

const GAZE = { yaw: 4.4, pitch: -2.6, headYaw: 3.2, headPitch: 1, eyeYaw: 1.2 };

const SEEING = {
  present: true,
  personInView: true,
  gaze: GAZE,
  eyesClosed: false,
  phoneInView: false,
  movement: 'a lot',
  gazeKnown: true,
  facingScreen: true,
  lookingDown: false,
  offset: { right: 3.4, up: -1.2 },
  direction: null,
  distanceCm: 61.6,
};

async function show(view: Record<string, unknown>) {
  installFakeBridge({ 'attention:state': () => view as never });
  render(
    <LocaleProvider>
      <CameraReadout />
    </LocaleProvider>,
  );
  await act(async () => undefined);
}

afterEach(() => {
  cleanup();
  resetMirrorsForTests();
});

describe('the camera readout', () => {
  it('says nothing yet without a reading or a judgement', async () => {
    await show({ seeing: null, lastJudged: null, calibrating: null });
    expect(screen.getByText(/^Nothing yet/)).toBeTruthy();
  });

  it('reads a sample out in order, and the last judgement with its sureness and what was sent', async () => {
    await show({
      seeing: SEEING,
      calibrating: null,
      lastJudged: {
        state: 'drift',
        confidence: 0.826,
        described: 'Browser: news site',
        lookSaw: null,
        at: '2026-03-01T09:05:07Z',
      },
    });
    expect(
      screen.getByText(
        'at the desk · facing the screen · eyes open · no phone · movement: a lot · raw yaw 4°, pitch -3° · head yaw 3°, pitch 1° · eyes yaw 1°, pitch 0° · 62 cm from the screen · on the screen: 3 cm right, -1 cm up of its centre',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Drifting').tagName).toBe('STRONG');
    expect(screen.getByText(/83% sure/)).toBeTruthy();
    expect(screen.getByText('Sent: “Browser: news site”')).toBeTruthy();
    expect(screen.queryByText(/^Photo check/)).toBeNull();
  });

  it('after a photo saw the phone without words for it, says so in place of a sent line', async () => {
    await show({
      seeing: null,
      calibrating: null,
      lastJudged: {
        state: 'drift',
        confidence: 0.9,
        described: null,
        lookSaw: null,
        judgedHere: false,
        phoneInPhoto: true,
        at: '2026-03-01T09:05:07Z',
      },
    });
    expect(screen.getByText('Photo check: “a phone in view”')).toBeTruthy();
    expect(screen.queryByText(/^Sent/)).toBeNull();
  });

  it.each([
    [
      { present: false, personInView: true, gaze: null },
      /^face not tracked · person in view · no phone · movement: a lot · no gaze reading/,
    ],
    [{ gazeKnown: false }, /^at the desk · screen direction unknown · eyes open/],
  ])('reads %j', async (change, line) => {
    await show({ seeing: { ...SEEING, ...change }, calibrating: null, lastJudged: null });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('while measuring tells the face, the raw gaze, the distance and the head and eyes', async () => {
    await show({ seeing: SEEING, calibrating: { edge: 'center' }, lastJudged: null });
    expect(
      screen.getByText(
        'face seen · raw yaw 4°, pitch -3° · 62 cm from the screen · head yaw 3°, pitch 1° · eyes yaw 1°, pitch 0°',
      ),
    ).toBeTruthy();
  });
});
