/**
 * Listening to a recording before keeping it, with two sliders that trim its start and end. The
 * kept clip is cut only when a slider is let go, so moving a slider never re-encodes the clip.
 */
import { useMemo, useState } from 'react';
import { Button } from '../../foundation/kit';
import { useActiveLocale, useMessages } from '../../platform';
import { sliceWav, wavDataAddress, wavSeconds } from './wav';

/** The shortest clip a trim may leave, whatever the caller's minimum. */
export const SHORTEST_KEPT_SECONDS = 0.5;
export const REVIEW_SLIDER_STEP = 0.1;

export interface ReviewRange {
  start: number;
  end: number;
}

/** The pending range after a slider moved: each end stays half a second clear of the other. */
export function moveStart(range: ReviewRange, value: number): ReviewRange {
  return { ...range, start: Math.min(value, range.end - SHORTEST_KEPT_SECONDS) };
}

export function moveEnd(range: ReviewRange, value: number): ReviewRange {
  return { ...range, end: Math.max(value, range.start + SHORTEST_KEPT_SECONDS) };
}

export interface AudioReviewProps {
  wav: Uint8Array;
  saveLabel: string;
  onSave(wav: Uint8Array): void;
  onDiscard(): void;
  busy: boolean;
  minSeconds?: number;
}

export function AudioReview({ wav, saveLabel, onSave, onDiscard, busy, minSeconds = 0 }: AudioReviewProps) {
  const t = useMessages('OnboardingAudioReview');
  const locale = useActiveLocale();
  const total = wavSeconds(wav);
  const [pending, setPending] = useState<ReviewRange>({ start: 0, end: total });
  const [applied, setApplied] = useState<ReviewRange>({ start: 0, end: total });
  // The ranges last as long as the clip: a new clip starts from its full length again.
  const [reviewed, setReviewed] = useState(wav);
  if (reviewed !== wav) {
    setReviewed(wav);
    setPending({ start: 0, end: total });
    setApplied({ start: 0, end: total });
  }

  const trimmed = applied.start > 0 || applied.end < total;
  const kept = useMemo(
    () => (trimmed ? sliceWav(wav, applied.start, applied.end) : wav),
    [wav, trimmed, applied.start, applied.end],
  );
  const address = useMemo(() => wavDataAddress(kept), [kept]);
  const keptLength = applied.end - applied.start;
  const tooShort = keptLength < Math.max(minSeconds, SHORTEST_KEPT_SECONDS);

  const seconds = useMemo(
    () => new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
    [locale],
  );
  const apply = () => setApplied(pending);
  const summary = trimmed
    ? t('keeping', { length: seconds.format(keptLength), total: seconds.format(total) })
    : t('dragToTrim', { total: seconds.format(total) });
  const minimum =
    tooShort && minSeconds > 0 ? ` ${t('minimum', { seconds: seconds.format(minSeconds) })}` : '';

  return (
    <div data-slot="audio-review" className="audio-review">
      <p className="audio-review-listen">{t('listen')}</p>
      <audio key={`${applied.start}-${applied.end}`} controls src={address} />
      <label className="audio-review-slider">
        <span>{t('startAt', { seconds: seconds.format(pending.start) })}</span>
        <input
          type="range"
          min={0}
          max={total}
          step={REVIEW_SLIDER_STEP}
          value={pending.start}
          onChange={(event) => setPending((range) => moveStart(range, Number(event.target.value)))}
          onPointerUp={apply}
          onKeyUp={apply}
        />
      </label>
      <label className="audio-review-slider">
        <span>{t('endAt', { seconds: seconds.format(pending.end) })}</span>
        <input
          type="range"
          min={0}
          max={total}
          step={REVIEW_SLIDER_STEP}
          value={pending.end}
          onChange={(event) => setPending((range) => moveEnd(range, Number(event.target.value)))}
          onPointerUp={apply}
          onKeyUp={apply}
        />
      </label>
      <p className="audio-review-summary" role="status">
        {summary}
        {minimum}
      </p>
      <div className="audio-review-actions">
        <Button disabled={busy || tooShort} onClick={() => onSave(kept)}>
          {saveLabel}
        </Button>
        <Button variant="secondary" disabled={busy} onClick={onDiscard}>
          {t('discard')}
        </Button>
      </div>
    </div>
  );
}
