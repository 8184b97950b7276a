/** One line icon per tab of the shell, drawn on a 24-unit square; screen readers skip them. */
import type { ReactNode } from 'react';
import type { MainTab } from '../navigation';

const PATHS: Record<MainTab, ReactNode> = {
  now: (
    <>
      <path d="M8 14a4 4 0 0 1 8 0" />
      <path d="M12 5v2M5.6 8.6l1.4 1.4M18.4 8.6 17 10M3 14h2M19 14h2" />
      <path d="M3 17h18M7 20h10" />
    </>
  ),
  plans: (
    <>
      <rect x="4" y="5" width="16" height="15" rx="2" />
      <path d="M8 3v4M16 3v4M4 10h16" />
    </>
  ),
  voice: <path d="M4 10v4M8 7v10M12 4v16M16 8v8M20 11v2" />,
  board: (
    <>
      <path d="M4 20h16" />
      <path d="m4 16 5-5 4 3 7-7" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1" />
    </>
  ),
};

/** The line icon of a tab. */
export function HubIcons({ tab }: { tab: MainTab }) {
  return (
    <svg
      className="hub-icon"
      viewBox="0 0 24 24"
      width={20}
      height={20}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {PATHS[tab]}
    </svg>
  );
}
