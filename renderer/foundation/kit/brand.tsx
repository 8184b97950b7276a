import { useId } from 'react';
import { cx } from './classes';

const VIEW_WIDTH = 930;
const VIEW_HEIGHT = 576;
const CENTRES = [335, 512, 689] as const;

/** Glyph eye and heavier rings below this width, where the full eye's detail would blur. */
const GLYPH_BELOW = 80;

const GRADIENTS = {
  rock: ['#a3adbf', '#56607a'],
  emerald: ['#5eead4', '#059669'],
  violet: ['#c4b5fd', '#6d28d9'],
  gold: ['#fde68a', '#d97706'],
} as const;

export type BrandState = 'running' | 'idle' | 'paused' | 'offline' | 'drift';

export function BrandMark({
  state = 'running',
  size = 56,
  label,
  className,
}: {
  state?: BrandState;
  size?: number;
  label?: string;
  className?: string;
}) {
  const prefix = `qo-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const gradient = (name: keyof typeof GRADIENTS) => `${prefix}-${name}`;
  const glyph = size < GLYPH_BELOW;
  const ring = glyph ? 27 : 15;
  const rings = [
    ['qo-ring qo-structure', 'rock'],
    ['qo-ring qo-action qo-present', 'emerald'],
    ['qo-ring qo-magic', 'violet'],
  ] as const;

  return (
    <svg
      className={cx('qo-mark', className)}
      data-state={state}
      width={size}
      height={(size * VIEW_HEIGHT) / VIEW_WIDTH}
      viewBox={`47 224 ${VIEW_WIDTH} ${VIEW_HEIGHT}`}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      <defs>
        {Object.entries(GRADIENTS).map(([name, [from, to]]) => (
          <linearGradient
            key={name}
            id={gradient(name as keyof typeof GRADIENTS)}
            x1="0"
            y1="0"
            x2="1"
            y2="1"
          >
            <stop offset="0" stopColor={from} />
            <stop offset="1" stopColor={to} />
          </linearGradient>
        ))}
      </defs>
      {CENTRES.map((x, index) => (
        <circle
          key={`fill-${x}`}
          className={cx('qo-fill', index === 1 && 'qo-present')}
          cx={x}
          cy={512}
          r={273}
        />
      ))}
      {CENTRES.map((x, index) => (
        <circle
          key={`ring-${x}`}
          className={rings[index]![0]}
          cx={x}
          cy={512}
          r={280}
          fill="none"
          stroke={`url(#${gradient(rings[index]![1])})`}
          strokeWidth={ring}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
      <g className="qo-present qo-eye-group">
        {glyph ? (
          <>
            <path
              className="qo-eye qo-glyph-eye"
              d="M382 512 Q512 412 642 512 Q512 612 382 512 Z"
              fill="none"
              stroke={`url(#${gradient('gold')})`}
              strokeWidth={24}
              strokeOpacity={1}
              strokeLinejoin="round"
            />
            <circle className="qo-pupil" cx={512} cy={512} r={29} fill="#f2b233" />
          </>
        ) : (
          <>
            <path
              className="qo-eye"
              d="M392 512 Q512 422 632 512 Q512 602 392 512 Z"
              fill="none"
              stroke={`url(#${gradient('gold')})`}
              strokeWidth={15}
              strokeLinejoin="round"
            />
            <circle className="qo-iris" cx={512} cy={512} r={45} />
            <circle className="qo-pupil" cx={512} cy={512} r={24} fill={`url(#${gradient('gold')})`} />
            <circle className="qo-glint" cx={524} cy={500} r={9} />
            <path
              className="qo-ticks"
              d="M452 450 l-9 -20 M492 438 l-3 -22 M532 438 l3 -22 M572 450 l9 -20"
              fill="none"
              strokeWidth={8}
              strokeLinecap="round"
            />
          </>
        )}
      </g>
    </svg>
  );
}

const WORDMARK_WIDTH = 547.76;
const WORDMARK_HEIGHT = 141.17;

/** The name as one path, so it looks the same whatever fonts the computer has. */
const WORDMARK_PATH = [
  'M66.07 118.55H63.87Q36.87 118.55 21.87 103.62Q6.87 88.69 6.87 62.06Q6.87 35.5 21.83 20.43',
  'Q36.8 5.35 63.07 5.35Q89.63 5.35 104.44 20.28Q119.26 35.21 119.26 62.06Q119.26 80.5 111.4 93.82',
  'Q103.53 107.13 88.75 113.87L110.77 138.45H83.92ZM63.07 25.77Q50.19 25.77 43.09 35.28',
  'Q35.99 44.79 35.99 62.06Q35.99 79.62 42.94 88.95Q49.89 98.28 63.07 98.28Q76.02 98.28 83.11 88.77',
  'Q90.21 79.26 90.21 62.06Q90.21 44.79 83.11 35.28Q76.02 25.77 63.07 25.77ZM138.51 84.67V34.62',
  'H164.85V42.82Q164.85 49.48 164.77 59.54Q164.7 69.6 164.7 72.96Q164.7 82.84 165.21 87.19',
  'Q165.72 91.55 166.97 93.52Q168.58 96.09 171.18 97.48Q173.77 98.87 177.14 98.87',
  'Q185.33 98.87 190.02 92.57Q194.7 86.28 194.7 75.09V34.62H220.9V116.57H194.7V104.72',
  'Q188.77 111.89 182.15 115.29Q175.53 118.7 167.55 118.7Q153.36 118.7 145.93 109.99',
  'Q138.51 101.28 138.51 84.67ZM327.87 75.38V82.84H266.63Q267.58 92.06 273.29 96.67',
  'Q278.99 101.28 289.24 101.28Q297.51 101.28 306.18 98.83Q314.85 96.38 323.99 91.4V111.6',
  'Q314.7 115.11 305.41 116.9Q296.12 118.7 286.82 118.7Q264.58 118.7 252.25 107.39',
  'Q239.92 96.09 239.92 75.67Q239.92 55.62 252.03 44.13Q264.14 32.65 285.36 32.65',
  'Q304.68 32.65 316.27 44.28Q327.87 55.91 327.87 75.38ZM300.95 66.67Q300.95 59.21 296.59 54.63',
  'Q292.24 50.06 285.21 50.06Q277.6 50.06 272.85 54.34Q268.09 58.62 266.92 66.67ZM347.7 2.72H373.9',
  'V116.57H347.7ZM427.68 11.35V34.62H454.68V53.35H427.68V88.11Q427.68 93.82 429.95 95.83',
  'Q432.21 97.84 438.95 97.84H452.41V116.57H429.95Q414.43 116.57 407.96 110.1',
  'Q401.48 103.62 401.48 88.11V53.35H388.46V34.62H401.48V11.35ZM509.7 51.38Q501 51.38 496.42 57.63',
  'Q491.85 63.89 491.85 75.67Q491.85 87.45 496.42 93.71Q501 99.96 509.7 99.96',
  'Q518.26 99.96 522.8 93.71Q527.34 87.45 527.34 75.67Q527.34 63.89 522.8 57.63',
  'Q518.26 51.38 509.7 51.38ZM509.7 32.65Q530.85 32.65 542.74 44.06Q554.63 55.48 554.63 75.67',
  'Q554.63 95.87 542.74 107.28Q530.85 118.7 509.7 118.7Q488.48 118.7 476.52 107.28',
  'Q464.56 95.87 464.56 75.67Q464.56 55.48 476.52 44.06Q488.48 32.65 509.7 32.65Z',
].join('');

export function Wordmark({ height = 20, className }: { height?: number; className?: string }) {
  return (
    <svg
      className={cx('qo-wordmark', className)}
      role="img"
      aria-label="Quelto"
      height={height}
      width={(height * WORDMARK_WIDTH) / WORDMARK_HEIGHT}
      viewBox={`6.87 0 ${WORDMARK_WIDTH} ${WORDMARK_HEIGHT}`}
    >
      <path d={WORDMARK_PATH} fill="currentColor" />
    </svg>
  );
}
