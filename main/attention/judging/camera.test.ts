import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { judgingBed, type JudgingBed } from '../../../test/support/judging-bed';
import { resetTuningForTests } from '../tuning';

let bed: JudgingBed;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') });
});

afterEach(() => {
  bed?.judging.dispose();
  resetTuningForTests();
  vi.useRealTimers();
});

describe('the camera', () => {
  it('opens with a session, reports a camera that never starts, and hears a new identity as a change', async () => {
    bed = judgingBed();
    bed.startSession();
    expect(bed.windows).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(bed.windows[0]!.closed).toBe(true);
    expect(bed.view().problem).toBe('MainAttention.cameraDidNotStart');

    bed.judging.syncCamera();
    expect(bed.windows).toHaveLength(2);
    bed.see({ camera: 'cam-a' });
    expect(bed.view()).toMatchObject({ cameraOn: true, problem: null });
    bed.see({ camera: 'cam-a' });
    expect(bed.view().problem).toBeNull();
    bed.see({ camera: '' });
    expect(bed.view().problem).toBe('MainAttention.cameraChanged');

    bed.judging.observerFailed({ message: 'The camera stopped.' });
    expect(bed.windows[1]!.closed).toBe(true);
    expect(bed.view()).toMatchObject({ cameraOn: false, problem: 'The camera stopped.' });
  });

  it('closes the camera when switched off and when the session ends', async () => {
    bed = judgingBed();
    bed.startSession();
    bed.see();
    bed.judging.setCameraAllowed(false);
    expect(bed.windows[0]!.closed).toBe(true);
    expect(bed.view()).toMatchObject({ cameraAllowed: false, problem: 'MainAttention.cameraOff' });
    bed.judging.setCameraAllowed(true);
    expect(bed.windows).toHaveLength(2);
    bed.session.current = null;
    bed.judging.onSessionForAttention(bed.session);
    expect(bed.windows[1]!.closed).toBe(true);
  });
});
