/**
 * A desk already set up for judging on the memory host: every display measured, and the macOS
 * commands that name the app in front answering a notes app with the pointer in the middle.
 */
import { displayProfiles } from '../../main/attention/classify';
import { LSAPPINFO, OSASCRIPT } from '../../main/attention/signals';
import { scriptedRunner } from '../../main/core/process/runner';
import type { Settings } from '../../main/core/settings/settings-schema';
import type { Desktop } from '../../main/desktop/types';

/** Every display measured, the user sitting 50 cm away and looking at the middle 15° low. */
export function measuredScreens(desktop: Pick<Desktop, 'screen'>, cameraId: string): Settings['screenSetup'] {
  return {
    version: 1,
    cameraId,
    topology: displayProfiles(desktop.screen.getAllDisplays()),
    screens: desktop.screen.getAllDisplays().map((display) => ({
      displayId: display.id,
      calibration: {
        center: { x: 0, y: -15 },
        signX: 1,
        signY: 1,
        distance: 50,
        version: 4,
        reach: { left: 25, right: 25, up: 15, down: 15 },
      },
    })),
  };
}

export function notesInFront() {
  return scriptedRunner((command, args) => {
    if (command === LSAPPINFO && args[0] === 'front')
      return { stdout: 'ASN:0x0-0x2:\n', stderr: '', code: 0 };
    if (command === LSAPPINFO) return { stdout: '"LSDisplayName"="Notes"\n', stderr: '', code: 0 };
    if (command === OSASCRIPT) return { stdout: '30.0,30.0,30.0,30.0\n', stderr: '', code: 0 };
    return new Error(`unexpected ${command}`);
  });
}
