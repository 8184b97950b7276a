import { describe, expect, it, vi } from 'vitest';
import { judgingBed, type JudgingBed, useJudgingBeds } from '../../../test/support/judging-bed';
import { CAMERA_LOAD_MS } from './camera';

let bed: JudgingBed;

useJudgingBeds();

describe('the camera', () => {
  it('opens with a session, reports a camera that never starts, and hears a new identity as a change', async () => {
    bed = judgingBed();
    bed.startSession();
    expect(bed.windows).toHaveLength(1);
    // The page loads its runtime first: the start time counts from its opening of the camera.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bed.windows[0]!.closed).toBe(false);
    bed.judging.observerOpening();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(bed.windows[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.windows[0]!.closed).toBe(true);
    expect(bed.view().problem).toBe('MainAttention.cameraDidNotStart');

    // It stays closed until something changes; waking tries again after the back-off.
    bed.judging.syncCamera();
    expect(bed.windows).toHaveLength(1);
    bed.judging.resumeAttention();
    expect(bed.windows).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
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

  it('lets go of a page that neither loads its runtime nor reports a failure', async () => {
    bed = judgingBed();
    bed.startSession();
    await vi.advanceTimersByTimeAsync(CAMERA_LOAD_MS - 1);
    expect(bed.windows[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.windows[0]!.closed).toBe(true);
    expect(bed.view().problem).toBe('MainAttention.cameraDidNotStart');
    // A late word from a page let go changes nothing.
    bed.judging.observerOpening();
    expect(bed.windows).toHaveLength(1);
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

  it('a calibration or a practice started after a failure opens the camera again at once', () => {
    let calibrating = false;
    let practice = false;
    bed = judgingBed({ hooks: { calibrating: () => calibrating, wantsCamera: () => practice } });
    bed.startSession();
    bed.judging.observerFailed({ message: 'The camera stopped.' });
    bed.judging.syncCamera();
    expect(bed.windows).toHaveLength(1);
    calibrating = true;
    bed.judging.syncCamera();
    expect(bed.windows).toHaveLength(2);
    bed.judging.observerFailed({ message: 'The camera stopped.' });
    calibrating = false;
    bed.judging.syncCamera();
    practice = true;
    bed.judging.syncCamera();
    expect(bed.windows).toHaveLength(3);
  });

  it('ends a calibration with its message when its camera changes or its primer goes unanswered', async () => {
    const ended: [string, string | null | undefined][] = [];
    let calibrating = true;
    const hooks = {
      calibrating: () => calibrating,
      endCalibration(reason: string, message?: string | null) {
        ended.push([reason, message]);
        calibrating = false;
      },
    };
    bed = judgingBed({ hooks });
    bed.judging.syncCamera();
    bed.see({ camera: 'cam-a' });
    bed.see({ camera: 'cam-b' });
    expect(ended).toEqual([['camera-changed', 'MainAttention.cameraChanged']]);

    bed.judging.dispose();
    bed = judgingBed({ hooks });
    bed.primer = true;
    calibrating = true;
    ended.length = 0;
    bed.judging.syncCamera();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ended).toEqual([['camera-start-timeout', 'MainAttention.cameraDidNotStart']]);
    expect(bed.view().problem).toBe('MainAttention.cameraDidNotStart');
    expect(bed.windows).toHaveLength(0);
  });
});
