/**
 * Camera samples for scripted screen calibrations: a face 50 cm in front of the camera looking at
 * the five stops of a screen whose centre lies `yaw` degrees to the side.
 */
import type { ObserverSample } from '../../main/attention/samples';

export type Stop = 'center' | 'top' | 'bottom' | 'left' | 'right';

export function gazeAt(yaw: number, pitch: number): NonNullable<ObserverSample['gaze']> {
  return { headAt: [0, 0, 50], yaw, pitch, lids: 0.3, jawOpen: 0.1 };
}

/** Where the eyes point for each stop of a screen centred at `centreYaw`. */
export function stopGaze(centreYaw: number, stop: Stop): NonNullable<ObserverSample['gaze']> {
  const offsets: Record<Stop, [number, number]> = {
    center: [0, 10],
    top: [0, 0],
    bottom: [0, 20],
    left: [-12, 10],
    right: [12, 10],
  };
  const [yaw, pitch] = offsets[stop];
  return gazeAt(centreYaw + yaw, pitch);
}

export function cameraSample(
  gaze: ObserverSample['gaze'],
  /** Null for a camera that gives no identity. */
  cameraId: string | null = 'cam-1',
): ObserverSample {
  return {
    ...(cameraId === null ? {} : { cameraId }),
    present: gaze !== null,
    personInView: true,
    personArea: 0.3,
    gaze,
    eyesClosed: false,
    phoneInView: false,
    movement: 'still',
  };
}

export const STOPS: readonly Stop[] = ['center', 'top', 'bottom', 'left', 'right'];

/**
 * The samples of one screen every 2 s: one that starts the centre stop's clock, then four at each
 * stop (the fourth, 8 s in, finishes it and starts the next).
 */
export function screenScript(centreYaw: number, cameraId = 'cam-1'): ObserverSample[] {
  const samples = [cameraSample(stopGaze(centreYaw, 'center'), cameraId)];
  for (const stop of STOPS)
    for (let index = 0; index < 4; index += 1)
      samples.push(cameraSample(stopGaze(centreYaw, stop), cameraId));
  return samples;
}
