/**
 * How the development host starts Chromium: which binary, headless or not, and the command-line
 * switches. Read from the environment once, at start.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { DEFAULT_DISPLAY } from '../memory/screen';
import type { Display } from '../screen';

export interface LaunchPlan {
  executablePath: string;
  headless: boolean;
  args: string[];
  /**
   * The loopback port of the DevTools protocol, when one was asked for; 0 (for tests) lets the
   * browser pick a free one, read back once it has bound it.
   */
  devtoolsPort: number | null;
  /** The loopback port the page server takes (QUELTO_PAGES_PORT); null for a free one. */
  pagesPort: number | null;
}

type Env = Record<string, string | undefined>;

const BINARY_NAMES = ['chromium', 'chromium-browser'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** QUELTO_CHROMIUM when set, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: Env = process.env, isExecutable = executable): string | null {
  const given = env.QUELTO_CHROMIUM?.trim();
  if (given) return given;
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    for (const name of BINARY_NAMES) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function portIn(env: Env, name: 'QUELTO_DEVTOOLS_PORT' | 'QUELTO_PAGES_PORT'): number | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} is not a port: ${raw}`);
  return port;
}

/**
 * The switches every launch takes. A general-purpose driver passes a long list of its own; these
 * are the ones this program relies on.
 */
export const BROWSER_SWITCHES: readonly string[] = [
  // No GPU process: pages draw in software, the same on every machine.
  '--disable-gpu',
  // …and WebGL (the observer's vision runtime) still runs, on the software rasteriser.
  '--enable-unsafe-swiftshader',
  // No welcome page, default-browser question, search-engine choice or keyring prompt on a
  // headed start: the first window is the program's.
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  '--password-store=basic',
  '--use-mock-keychain',
  // Nothing of the browser's own goes on the network or runs beside the pages: no updates, sync,
  // metrics, default apps, extensions or their background pages, no QUIC to the stand-in.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--metrics-recording-only',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-breakpad',
  '--disable-quic',
  // A hidden, minimised or covered window (the observer, the companion) keeps its timers and its
  // frame cadence: the browser would otherwise slow it down as a tab in the background.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // A busy page (the observer's first model load) is never offered to be killed.
  '--disable-hang-monitor',
  // Every navigation of a window asks the host first; a page restored from the back-forward cache
  // would come back without asking.
  '--disable-back-forward-cache',
  // Small /dev/shm (containers) would crash renderers; /tmp serves instead.
  '--disable-dev-shm-usage',
  // The observer's vision runtime throws away a few MB of short-lived arrays every sample, all day;
  // V8 would answer by growing each page's young generation to its ceiling (some 50 MB more a page
  // that it keeps). A small one is swept more often, at little cost, since almost nothing survives.
  // It stays at that one size: shrunk between samples, it would be swept in the middle of one, while
  // the frame's arrays are still in use. And nothing is placed straight in the old generation: a
  // sweep in the middle of a sample finds a frame's arrays alive, so V8 would take the places that
  // make them for long-lived ones and put every later frame's arrays in the old generation, where
  // they wait for a full collection while the heap grows. (Measured: what a sample leaves in the old
  // generation falls from about 50 KB to 16.) What is left there the observer has collected in full
  // once a minute (`gc`, which only the program's own pages run): a hidden page that is never idle
  // gets no collections of the browser's own between its samples.
  // WebAssembly (the vision runtime, OpenCV) is compiled in full as a page loads it, in the
  // background, rather than one function at a time as each grows hot: functions that run only
  // every few samples would come due over the first twenty minutes of a session, and every late
  // compile leaves the renderer's allocator a little larger (measured on the observer page:
  // 0.09 MB a minute after the first six, 0.035 with this).
  // Script is optimised by the top compiler alone, for the functions that are truly hot: the
  // middle one compiles every function that runs now and then, and over a day of samples, clock
  // ticks and events more of them come due each hour, each leaving its code in the renderer for
  // good (most of what the observer's and the windows' renderers still gained after the first
  // five minutes of a session).
  '--js-flags=--max-semi-space-size=2 --min-semi-space-size=2 --no-allocation-site-pretenuring --expose-gc --no-wasm-dynamic-tiering --no-maglev',
  // The stand-in's pages stay on plain http; a held document request is not aborted on a
  // redirect (the navigation guard holds them); the first paint of a page is not held back; no
  // network time, hints or media-router queries at start; and no address-bar popups made ahead for
  // each window (two pages of the browser's own, with a renderer, that no window of ours shows).
  '--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,AvoidCorsURLLoaderRestartOnRedirect,PaintHolding,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
  '--use-fake-device-for-media-stream',
  // The guide and the companion speak in windows the user may never have clicked.
  '--autoplay-policy=no-user-gesture-required',
];

/** What a headless browser takes besides. */
export const HEADLESS_SWITCHES: readonly string[] = [
  '--headless',
  // A page lays out as it does on a desktop screen: no scrollbars taking width, a fine pointer that
  // hovers (a headless browser otherwise tells the pages it has no pointer at all)…
  '--hide-scrollbars',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  // …and sound the machine may not have goes nowhere (it still plays, and ends, for the pages).
  '--mute-audio',
];

export interface LaunchFacts {
  env?: Env;
  /** The process's user id; root cannot run Chromium's sandbox. */
  uid?: number;
  /** Where the binary was found; looked up unless given. */
  executablePath?: string | null;
}

/** The `--screen-info` switch of a headless browser for one display: its size and its work area. */
export function headlessScreen({ bounds, workArea }: Display): string {
  const insets = [
    ['workAreaLeft', workArea.x - bounds.x],
    ['workAreaTop', workArea.y - bounds.y],
    ['workAreaRight', bounds.x + bounds.width - (workArea.x + workArea.width)],
    ['workAreaBottom', bounds.y + bounds.height - (workArea.y + workArea.height)],
  ] as const;
  const extra = insets.filter(([, value]) => value > 0).map(([name, value]) => ` ${name}=${value}`);
  return `--screen-info={${bounds.width}x${bounds.height}${extra.join('')}}`;
}

export function launchPlan(facts: LaunchFacts = {}): LaunchPlan {
  const env = facts.env ?? process.env;
  const executablePath = facts.executablePath === undefined ? findChromium(env) : facts.executablePath;
  if (!executablePath) {
    throw new Error('No Chromium found: install it (apt-get install chromium) or set QUELTO_CHROMIUM.');
  }
  const headless = !env.DISPLAY?.trim() || env.QUELTO_HEADLESS === '1';
  const port = portIn(env, 'QUELTO_DEVTOOLS_PORT');
  const args = [...BROWSER_SWITCHES];
  // A headless browser's screen is the display the host reports, so windows placed on it fit.
  if (headless) args.push(headlessScreen(DEFAULT_DISPLAY));
  // Tests feed the fake microphone a recording of speech.
  const fakeAudio = env.QUELTO_FAKE_AUDIO_CAPTURE?.trim();
  if (fakeAudio) args.push(`--use-file-for-fake-audio-capture=${fakeAudio}`);
  // …and the fake camera a video (a Y4M file) in place of its test pattern.
  const fakeVideo = env.QUELTO_FAKE_VIDEO_CAPTURE?.trim();
  if (fakeVideo) args.push(`--use-file-for-fake-video-capture=${fakeVideo}`);
  if ((facts.uid ?? process.getuid?.()) === 0) args.push('--no-sandbox');
  // Chromium binds the DevTools port to loopback unless told otherwise; say so anyway.
  if (port !== null) args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  return { executablePath, headless, args, devtoolsPort: port, pagesPort: portIn(env, 'QUELTO_PAGES_PORT') };
}
