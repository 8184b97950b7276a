/**
 * The hidden observer page. Its texts keep the language the page started with; the platform comes
 * from the program facts before anything else starts, so a refused camera is worded for the
 * reported platform. The camera sampler starts here once it exists.
 */
import { observerText } from '../platform/observer-text';
import { isWindows, setPlatform } from '../platform/platform';

export async function startObserver(): Promise<void> {
  const bridge = window.quelto as typeof window.quelto | undefined;
  if (!bridge) return;
  try {
    const info = await bridge.invoke('app:info');
    setPlatform(info.platform);
  } catch {
    // The detected platform serves.
  }
}

/** The failure text of a refused camera, worded for the reported platform. */
export function cameraRefusedText(): string {
  return observerText(isWindows() ? 'refusedWindows' : 'refusedMac');
}

void startObserver();
