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
      <text
        x={6.87}
        y={112}
        fontSize={140}
        fontWeight={700}
        fill="currentColor"
        textLength={WORDMARK_WIDTH}
        lengthAdjust="spacingAndGlyphs"
      >
        Quelto
      </text>
    </svg>
  );
}
