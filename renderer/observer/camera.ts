/**
 * The camera as the sampler reads it: 640 × 480 at 5 frames a second, video only, played muted in
 * an element the page never shows.
 */

export interface CameraSource {
  video: HTMLVideoElement;
  /** The device's identity as the capture system reports it; absent when it reports none. */
  cameraId?: string;
}

export type CameraFailure = 'refused' | 'couldNotStart';

export class CameraError extends Error {
  constructor(
    readonly failure: CameraFailure,
    cause: unknown,
  ) {
    super(failure, { cause });
  }
}

export async function openCamera(
  onEnded: () => void,
  media: MediaDevices = navigator.mediaDevices,
): Promise<CameraSource> {
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({
      audio: false,
      video: { width: 640, height: 480, frameRate: 5 },
    });
  } catch (error) {
    const refused = error instanceof DOMException && error.name === 'NotAllowedError';
    throw new CameraError(refused ? 'refused' : 'couldNotStart', error);
  }
  try {
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error('The camera gave no video.');
    track.addEventListener('ended', onEnded, { once: true });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    const cameraId = track.getSettings().deviceId;
    return cameraId ? { video, cameraId } : { video };
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    throw new CameraError('couldNotStart', error);
  }
}
