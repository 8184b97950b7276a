/**
 * The challenge's question under a finished block of the challenge's length: was it manageable, the
 * offer of another length that may follow, and what got in the way after hard blocks.
 */
import { useEffect, useRef, useState } from 'react';
import type { ChallengeState } from '../../../bridge/channels/plans';
import { Button, Textarea } from '../../foundation/kit';
import { useMessages } from '../../platform';

export const REASON_SAVE_DELAY_MS = 800;
export const REASON_MAX_CHARS = 1000;
const SMALLEST_OFFER_MINUTES = 2;

/** Sessions whose question was answered for good, chosen on or skipped, for as long as the page lives. */
export const ratedChallengeSessions = new Set<string>();

export function resetRatedChallengeSessionsForTests(): void {
  ratedChallengeSessions.clear();
}

export type ChallengeRatingResult =
  | { kind: 'counted'; count: number }
  | { kind: 'notYet' }
  | { kind: 'notCounted' }
  | { kind: 'offer'; next: number }
  | { kind: 'hardTwice'; next: number };

type Offer = Extract<ChallengeRatingResult, { kind: 'offer' | 'hardTwice' }>;

function resultOf(value: unknown): ChallengeRatingResult | null {
  if (!value || typeof value !== 'object') return null;
  const result = value as { kind?: unknown; count?: unknown; next?: unknown };
  if (result.kind === 'counted') return { kind: 'counted', count: Number(result.count) || 0 };
  if (result.kind === 'notYet' || result.kind === 'notCounted') return { kind: result.kind };
  if ((result.kind === 'offer' || result.kind === 'hardTwice') && typeof result.next === 'number')
    return { kind: result.kind, next: result.next };
  return null;
}

export function ChallengeRating({
  sessionId,
  plannedMinutes,
}: {
  sessionId: string;
  plannedMinutes: number;
}) {
  const t = useMessages('DeskEndAsk');
  const [state, setState] = useState<ChallengeState | null>(null);
  const [ratedBefore] = useState(() => ratedChallengeSessions.has(sessionId));
  const [skipped, setSkipped] = useState(false);
  const [answered, setAnswered] = useState(false);
  const [offer, setOffer] = useState<Offer | null>(null);
  const [message, setMessage] = useState<{ text: string; alert: boolean } | null>(null);
  const [sending, setSending] = useState(false);
  const [showReason, setShowReason] = useState(false);
  const [reason, setReason] = useState('');
  const [reasonStatus, setReasonStatus] = useState('');
  const lastReason = useRef('');
  const reasonTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reasonField = useRef<HTMLTextAreaElement>(null);
  const focusReason = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    let current = true;
    window.quelto.invoke('challenge:state').then(
      (answer) => current && setState(answer),
      () => {},
    );
    return () => {
      current = false;
      live.current = false;
      if (reasonTimer.current !== null) clearTimeout(reasonTimer.current);
    };
  }, [sessionId]);

  useEffect(() => {
    if (showReason && focusReason.current) {
      focusReason.current = false;
      reasonField.current?.focus();
    }
  });

  const record = state?.state ?? null;
  if (ratedBefore || skipped || !state || !record || !record.askBlocks) return null;
  if (record.lengthMinutes !== plannedMinutes) return null;

  const length = (count: number) => t('lengthMinutes', { count });
  const current = length(record.lengthMinutes);
  const threshold = state.offerAfter ?? 3;

  const rate = async (answer: 'manageable' | 'not_yet') => {
    if (sending || answered) return;
    setSending(true);
    try {
      const reply = await window.quelto.invoke('challenge:rating', { sessionId, answer });
      if (!live.current) return;
      setAnswered(true);
      const result = resultOf(reply.result);
      if (reply.state) setState((before) => (before ? { ...before, state: reply.state } : before));
      if (reply.waiting) setMessage({ text: t('answerWaiting'), alert: false });
      else if (result?.kind === 'counted')
        setMessage({ text: t('counted', { count: result.count, length: current, threshold }), alert: false });
      else if (result?.kind === 'notYet')
        setMessage({ text: t('notYetSame', { length: current }), alert: false });
      else if (result?.kind === 'notCounted')
        setMessage({ text: t('notCounted', { length: current }), alert: false });
      if (!reply.waiting && (result?.kind === 'offer' || result?.kind === 'hardTwice')) {
        setOffer(result);
        setMessage(null);
        if (result.kind === 'hardTwice') setShowReason(true);
      } else {
        ratedChallengeSessions.add(sessionId);
      }
    } catch {
      if (live.current) setMessage({ text: t('ratingFailed'), alert: true });
    } finally {
      if (live.current) setSending(false);
    }
  };

  const choose = async (choice: 'take' | 'keep') => {
    if (sending || !offer) return;
    setSending(true);
    try {
      const reply = await window.quelto.invoke('challenge:choice', {
        sessionId,
        choice,
        offered: offer.next,
      });
      if (!live.current) return;
      const next = length(offer.next);
      if (reply.waiting) setMessage({ text: t('answerWaiting'), alert: false });
      else if (choice === 'take') setMessage({ text: t('took', { length: next }), alert: false });
      else if (offer.kind === 'offer')
        setMessage({ text: t('kept', { length: current, threshold }), alert: false });
      else setMessage({ text: t('notYetSame', { length: current }), alert: false });
      if (offer.kind === 'hardTwice') focusReason.current = true;
      setOffer(null);
      ratedChallengeSessions.add(sessionId);
    } catch {
      if (live.current) setMessage({ text: t('ratingFailed'), alert: true });
    } finally {
      if (live.current) setSending(false);
    }
  };

  const saveReason = (text: string = reason) => {
    if (reasonTimer.current !== null) clearTimeout(reasonTimer.current);
    reasonTimer.current = null;
    const trimmed = text.trim();
    if (trimmed === '' || trimmed === lastReason.current) return;
    window.quelto.invoke('challenge:reason', { sessionId, reason: trimmed }).then(
      (answer) => {
        if (!live.current) return;
        lastReason.current = trimmed;
        setReasonStatus(answer.waiting ? t('answerWaiting') : t('reasonSaved'));
      },
      () => live.current && setReasonStatus(t('ratingFailed')),
    );
  };

  let body;
  if (offer) {
    const next = length(offer.next);
    const line =
      offer.kind === 'offer'
        ? t('offer', { length: current, threshold, next })
        : offer.next === SMALLEST_OFFER_MINUTES
          ? t('smallerOffer', { length: current, threshold, next })
          : t('hardTwice', { length: current, threshold, next });
    body = (
      <>
        <p>{line}</p>
        <div className="challenge-rating-buttons">
          <Button size="sm" disabled={sending} onClick={() => void choose('take')}>
            {t('tryLength', { length: next })}
          </Button>
          <Button variant="outline" size="sm" disabled={sending} onClick={() => void choose('keep')}>
            {t('keepLength', { length: current })}
          </Button>
        </div>
      </>
    );
  } else if (!answered) {
    body = (
      <>
        <p>{t('manageableQuestion', { length: current })}</p>
        <div className="challenge-rating-buttons">
          <Button size="sm" disabled={sending} onClick={() => void rate('manageable')}>
            {t('manageable')}
          </Button>
          <Button variant="outline" size="sm" disabled={sending} onClick={() => void rate('not_yet')}>
            {t('notYet')}
          </Button>
          <Button
            variant="ghost"
            size="sm"
            disabled={sending}
            onClick={() => {
              ratedChallengeSessions.add(sessionId);
              setSkipped(true);
            }}
          >
            {t('skip')}
          </Button>
        </div>
      </>
    );
  }

  return (
    <div
      role="group"
      className="challenge-rating"
      data-slot="challenge-rating"
      aria-label={t('manageableQuestion', { length: current })}
    >
      {body}
      {message ? (
        <p role={message.alert ? 'alert' : 'status'} className="challenge-rating-message">
          {message.text}
        </p>
      ) : null}
      {showReason ? (
        <div className="challenge-reason">
          <label className="field-label" htmlFor={`challenge-reason-${sessionId}`}>
            {t('whatInWay')}
          </label>
          <Textarea
            id={`challenge-reason-${sessionId}`}
            ref={reasonField}
            rows={2}
            maxLength={REASON_MAX_CHARS}
            value={reason}
            onChange={(event) => {
              const text = event.target.value;
              setReason(text);
              if (reasonTimer.current !== null) clearTimeout(reasonTimer.current);
              reasonTimer.current = setTimeout(() => saveReason(text), REASON_SAVE_DELAY_MS);
            }}
            onBlur={() => saveReason()}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.shiftKey) {
                event.preventDefault();
                saveReason();
              } else if (event.key === 'Escape') {
                event.preventDefault();
                event.stopPropagation();
                event.currentTarget.blur();
              }
            }}
          />
          {reasonStatus ? (
            <p role="status" className="muted">
              {reasonStatus}
            </p>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
