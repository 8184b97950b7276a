/** The one page bundle serves four windows; the address hash names the window. */
import type { ReactNode } from 'react';
import { MainWindowApp } from './foundation/main-window';
import { CallOutWindow } from './companion/call-out/call-out-window';
import { CompanionWindow } from './companion/disc/companion-window';
import { EndAskRoot, PauseAskController } from './companion/prompt';
import './companion/prompt/prompt.css';

export type RouteWord = 'floating' | 'prompt' | 'call-out' | 'main';

export interface Route {
  word: RouteWord;
  /** The body class that styles the window, or none for the main window. */
  bodyClass: 'is-companion' | 'is-prompt' | null;
}

/** The hash without its first "#", compared exactly: "Floating" is not the companion. */
export function routeOf(hash: string): Route {
  const word = hash.startsWith('#') ? hash.slice(1) : hash;
  if (word === 'floating') return { word, bodyClass: 'is-companion' };
  if (word === 'prompt' || word === 'call-out') return { word, bodyClass: 'is-prompt' };
  return { word: 'main', bodyClass: null };
}

export function rootFor(word: RouteWord): ReactNode {
  switch (word) {
    case 'floating':
      return (
        <div data-root="companion">
          <CompanionWindow />
        </div>
      );
    case 'prompt':
      return (
        <>
          <div data-root="pause-ask">
            <PauseAskController />
          </div>
          <div data-root="end-ask">
            <EndAskRoot />
          </div>
        </>
      );
    case 'call-out':
      return (
        <div data-root="call-out">
          <CallOutWindow />
        </div>
      );
    default:
      return <MainWindowApp />;
  }
}
