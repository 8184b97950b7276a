/**
 * The observer page as the probes run it: the built page in a headless development browser, its fake
 * camera playing the face video, sampling at its own cadence, with the bridge answering only what
 * the page asks before and while it samples. Opened once the page has sent its first sample.
 * PROBE_VIDEO names the face course the camera plays (`facing`, a still picture, unless given).
 * The browser's switches can be changed for a probe: PROBE_JS_FLAGS takes the place of the engine's
 * flags, PROBE_JS_FLAGS_MORE adds to them, PROBE_FEATURES_OFF adds to the features turned off
 * (comma-separated), PROBE_SWITCHES adds switches (space-separated).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PAGE_SCRIPT_FILE } from '../../main/desktop/chromium';
import { BROWSER_SWITCHES } from '../../main/desktop/chromium/launch';
import { OBSERVER_URL, resolveObserverRequest } from '../../main/core/windows/window-pages';
import { OBSERVER_SCHEME } from '../../main/desktop/page-origin';
import { drivenChromiumDesktop } from '../../test/support/chromium-driver';
import { writeFaceVideo } from '../../test/support/face-video';

export interface ObserverPage {
  driven: Awaited<ReturnType<typeof drivenChromiumDesktop>>;
  page: Awaited<ReturnType<Awaited<ReturnType<typeof drivenChromiumDesktop>>['pageOf']>>;
  /** The samples the page has sent so far. */
  samples(): number;
  /** Ends the browser and removes the probe's folder. */
  close(): Promise<void>;
}

/** The browser's switches as the probe's settings change them, before its browser starts. */
function probeSwitches(): void {
  const switches = BROWSER_SWITCHES as string[];
  const change = (prefix: string, to: (was: string) => string) => {
    const at = switches.findIndex((s) => s.startsWith(prefix));
    switches[at] = to(switches[at]!);
  };
  const { PROBE_JS_FLAGS, PROBE_JS_FLAGS_MORE, PROBE_FEATURES_OFF, PROBE_SWITCHES } = process.env;
  if (PROBE_JS_FLAGS) change('--js-flags=', () => `--js-flags=${PROBE_JS_FLAGS}`);
  if (PROBE_JS_FLAGS_MORE) change('--js-flags=', (was) => `${was} ${PROBE_JS_FLAGS_MORE}`);
  if (PROBE_FEATURES_OFF) change('--disable-features=', (was) => `${was},${PROBE_FEATURES_OFF}`);
  switches.push(...(PROBE_SWITCHES ?? '').split(' ').filter(Boolean));
}

/** Opens the observer page from the built tree in `dist`, with a folder of its own named after `probe`. */
export async function openObserverPage(probe: string, dist: string): Promise<ObserverPage> {
  probeSwitches();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `quelto-probe-${probe}-`));
  const video = await writeFaceVideo(
    folder,
    (process.env.PROBE_VIDEO as Parameters<typeof writeFaceVideo>[1] | undefined) ?? 'facing',
  );
  const pagesFolder = path.join(dist, 'renderer');
  const driven = await drivenChromiumDesktop({
    pagesFolder,
    pageScript: fs.readFileSync(path.join(dist, PAGE_SCRIPT_FILE), 'utf8'),
    env: { ...process.env, QUELTO_HEADLESS: '1', QUELTO_FAKE_VIDEO_CAPTURE: video },
    launch: { headless: true },
    log: () => undefined,
  });
  const close = async () => {
    await driven.close();
    fs.rmSync(folder, { recursive: true, force: true });
  };
  const { desktop } = driven;
  let samples = 0;
  try {
    let first: () => void = () => undefined;
    const sampled = new Promise<void>((resolve) => (first = resolve));
    desktop.session.setPermissionRequestHandler(() => true);
    desktop.bridge.onInvoke(async (_sender, channel) => {
      if (channel === 'app:info')
        return { ok: true, value: { version: 'bench', webUrl: '', platform: 'linux', doubleClickMs: 500 } };
      if (channel === 'observer:sample') {
        samples += 1;
        first();
      }
      return { ok: true, value: null };
    });
    desktop.windows.registerPageScheme(OBSERVER_SCHEME);
    desktop.windows.servePageScheme(OBSERVER_SCHEME, (url) => resolveObserverRequest(pagesFolder, url));
    const window = desktop.windows.create({ kind: 'observer', show: false });
    window.loadURL(OBSERVER_URL);
    await sampled;
    const page = await driven.pageOf(window);
    return { driven, page, samples: () => samples, close };
  } catch (error) {
    await close();
    throw error;
  }
}
