/** The short cards that stand in one column around the disc: the heartbeat count, the finished note, the twin race line, notes, thinking, the reply card, quiet lines and the focused minutes. */
import type { ReactNode } from 'react';
import type { ProfileState } from '../../../bridge/channels/profile';
import { useMessages } from '../../platform';
import { FinishedNote } from '../cards/finished-note';
import type { AroundCard } from './rules';
import { TempCard, TextCard, type CardLifeValue } from './card-life';
import { AroundDiscItem, GooGroup, GooItem, placementOf, useRoom } from './room';
import type { SessionMirror } from './state';
import { TwinRaceLine } from './twin-race-line';

const MINUTES_Y = 50;

export interface AroundDiscCardsProps {
  /** The cards that show now, in their order. */
  cards: readonly AroundCard[];
  countdown: number | null;
  /** The focused minutes, or null when they are not shown. */
  minutes: number | null;
  paused: boolean;
  finished: { session: SessionMirror | null; life: CardLifeValue };
  profile: ProfileState | null | undefined;
  race: { yours: number; twins: number; goal: string; next: string | null };
  untimedSeconds: number | null;
  /** The note line: a countdown without a life, or a note whose card's end clears it. */
  note: { countdown: string } | { text: string; onEnd: () => void } | null;
  attentionNote: string | null;
  /** The focus advice; a new advice (a new expiry) starts a new card. */
  advice: { line: string; expiresAt: number; onEnd: () => void } | null;
  reply: { text: string; life: CardLifeValue } | null;
  quietLines: readonly string[];
}

export function AroundDiscCards({
  cards,
  countdown,
  minutes,
  paused,
  finished,
  profile,
  race,
  untimedSeconds,
  note,
  attentionNote,
  advice,
  reply,
  quietLines,
}: AroundDiscCardsProps) {
  const t = useMessages('DeskCompanion');
  const room = useRoom();
  const around = cards.map((card) => {
    switch (card) {
      case 'finished':
        return (
          <FinishedNote
            key={card}
            session={finished.session ?? {}}
            profile={profile ?? { loading: true, error: null, week: null }}
            life={finished.life}
          />
        );
      case 'race':
        return (
          <div key={card} className="around-disc">
            <TwinRaceLine
              yours={race.yours}
              twins={race.twins}
              goal={race.goal}
              why={profile?.values?.whyItMatters ?? ''}
              next={race.next}
            />
          </div>
        );
      case 'untimed':
        return (
          <p key={card} className="around-disc companion-note" role="status">
            {t('untimedHeartbeat', { seconds: untimedSeconds ?? 0 })}
          </p>
        );
      case 'thinking':
        return (
          <p key={card} className="around-disc companion-note" role="status">
            {t('thinking')}
          </p>
        );
      case 'note':
        if (!note) return null;
        return 'countdown' in note ? (
          <p key={card} className="around-disc companion-note" role="status">
            {note.countdown}
          </p>
        ) : (
          <div key={card} className="around-disc" role="status">
            <TextCard key={note.text} text={note.text} onEnd={note.onEnd} />
          </div>
        );
      case 'attention-note':
        return (
          <p key={card} className="around-disc companion-note" role="status">
            {attentionNote}
          </p>
        );
      case 'advice':
        return advice ? (
          <div key={card} className="around-disc" role="status">
            <TextCard key={advice.expiresAt} text={advice.line} onEnd={advice.onEnd} />
          </div>
        ) : null;
      case 'reply':
        return reply ? (
          <div key={card} className="around-disc" role="status">
            <TempCard className="calendar-ask reply-card" life={reply.life}>
              {reply.text}
            </TempCard>
          </div>
        ) : null;
      case 'quiet':
        return (
          <div key={card} className="around-disc quiet-lines">
            {quietLines.map((line) => (
              <p key={line} className="companion-note">
                {line}
              </p>
            ))}
          </div>
        );
    }
  });

  const aroundCards: ReactNode[] = [];
  if (countdown !== null) {
    aroundCards.push(
      <span key="heartbeat" className="heartbeat-count" aria-live="assertive">
        {countdown}
      </span>,
    );
  }
  aroundCards.push(...around);
  // The focused minutes stand at the disc itself, on the side the room gives the cards.
  const minutesLabel =
    minutes !== null ? (
      <GooItem x={0} y={placementOf(room) === 'above' ? -MINUTES_Y : MINUTES_Y}>
        <div
          className={paused ? 'focused-minutes paused' : 'focused-minutes'}
          role="timer"
          aria-label={t('focusedLabel', { minutes })}
        >
          {t('focusedMinutes', { minutes })}
        </div>
      </GooItem>
    ) : null;
  if (aroundCards.length === 0 && !minutesLabel) return null;
  return (
    <GooGroup>
      {aroundCards.length > 0 ? (
        <AroundDiscItem>
          <div className="around-disc-cards" data-fit="">
            {aroundCards}
          </div>
        </AroundDiscItem>
      ) : null}
      {minutesLabel}
    </GooGroup>
  );
}
