/**
 * The built program in a session with the camera, as the growth bench runs it, for the probes that
 * look at its windows: signed in, DevTools on a port, the camera playing a face course, a session
 * opened elsewhere, and each window's renderer told.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevService } from '../../devservice/server';
import { openElsewhere } from '../../devservice/routes/sessions';
import { writeFaceVideo, type FaceCourseName } from '../../test/support/face-video';
import { signInOnce, startBuilt, stopBuilt, type Running } from '../built';
import { windowRenderers, type WindowName } from '../session-growth';
import { freePort, onboardedUserData } from '../support/common';

export interface CameraSession {
  program: Running;
  /** The program's DevTools port. */
  port: number;
  windows: Record<WindowName, number>;
  close(): Promise<void>;
}

/** The course is PROBE_VIDEO's, else the one given. */
export async function startCameraSession(name: string, course: FaceCourseName): Promise<CameraSession> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `quelto-probe-${name}-`));
  const service = await startDevService();
  let program: Running | null = null;
  const close = async () => {
    if (program) await stopBuilt(program);
    await service.close();
    fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    const user = service.state.addUser({ name: 'Probe User' });
    const userData = onboardedUserData(folder, user.id);
    const base = {
      QUELTO_USER_DATA: userData,
      QUELTO_WEB_URL: service.url,
      QUELTO_HEADLESS: '1',
      QUELTO_CHROMIUM: process.env.QUELTO_CHROMIUM || '/usr/bin/chromium',
      QUELTO_FAKE_VIDEO_CAPTURE: await writeFaceVideo(
        folder,
        (process.env.PROBE_VIDEO as FaceCourseName | undefined) ?? course,
      ),
      QUELTO_HOST: 'chromium',
    };
    await signInOnce(userData, base);
    const port = await freePort();
    program = await startBuilt({ ...base, QUELTO_DEVTOOLS_PORT: String(port) });
    openElsewhere(service.state, user, 24 * 60);
    const windows = await windowRenderers(port, program.pagesOrigin);
    return { program, port, windows, close };
  } catch (error) {
    await close();
    throw error;
  }
}
