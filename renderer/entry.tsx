/**
 * The page's start-up: pick the window's root by the address hash, mark the body for the window's
 * styles, follow the colour scheme, install the guide's clip player and the Tab cycle, collect the
 * page's heaps once a minute where the browser allows it, and draw the root inside the page's one
 * locale provider. The route is fixed for the life of the page.
 */
import { createRoot, type Root } from 'react-dom/client';
import type { AppearanceView } from '../bridge/channels/appearance';
import { collectEveryMinute } from './foundation/engine-collection';
import { GuidePlayer } from './foundation/sound';
import { keepTabInPage } from './foundation/tab-cycle';
import { LocaleProvider } from './platform';
import { rootFor, routeOf } from './routes';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function showScheme(dark: boolean): void {
  const classes = document.documentElement.classList;
  classes.toggle('dark', dark);
  classes.toggle('light', !dark);
}

/** Exactly one of `dark` and `light` on the document element, as the system query says now. */
export function followColorScheme(): void {
  showScheme(window.matchMedia(DARK_QUERY).matches);
}

/**
 * The program's own theme choice: the shell makes the colour-scheme query follow it, and where a host
 * cannot, the theme the main process reports still wins.
 */
function startPage(): void {
  const bridge = window.quelto as typeof window.quelto | undefined;
  if (!bridge) return;
  const apply = (view: AppearanceView) => showScheme(view.effective === 'dark');
  bridge.on('appearance:changed', apply);
  bridge.invoke('appearance:get').then(apply, () => {});
}

export function RendererEntry(): Root {
  const mount = document.getElementById('root');
  if (!mount) throw new Error('No #root to mount into');
  const route = routeOf(window.location.hash);
  if (route.bodyClass) document.body.classList.add(route.bodyClass);
  followColorScheme();
  window.matchMedia(DARK_QUERY).addEventListener('change', followColorScheme);
  startPage();
  GuidePlayer();
  keepTabInPage();
  collectEveryMinute();
  const root = createRoot(mount);
  root.render(<LocaleProvider>{rootFor(route.word)}</LocaleProvider>);
  return root;
}
