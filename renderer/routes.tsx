/**
 * The one page bundle serves four windows; the address hash names the window. The companion, prompt
 * and call-out roots are drawn by the companion windows' own code once it exists; until then those
 * windows draw an empty root of the right kind.
 */
import type { ReactNode } from 'react';
import { MainWindowApp } from './foundation/main-window';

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

function CompanionWindow() {
  return <div data-root="companion" />;
}

function PauseAskController() {
  return <div data-root="pause-ask" />;
}

function EndAskRoot() {
  return <div data-root="end-ask" />;
}

function CallOutWindow() {
  return <div data-root="call-out" />;
}

export function rootFor(word: RouteWord): ReactNode {
  switch (word) {
    case 'floating':
      return <CompanionWindow />;
    case 'prompt':
      return (
        <>
          <PauseAskController />
          <EndAskRoot />
        </>
      );
    case 'call-out':
      return <CallOutWindow />;
    default:
      return <MainWindowApp />;
  }
}
