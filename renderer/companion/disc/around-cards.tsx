/** The short cards that stand in one column around the disc: the heartbeat count, the finished note, the twin race line, notes, thinking, the reply card, quiet lines and the focused minutes. */
import type { ReactNode } from 'react';
import type { ProfileState } from '../../../bridge/channels/profile';
import { useMessages } from '../../platform';
import { FinishedNote } from '../cards/finished-note';
import type { AroundCard } from './rules';
import { AroundDiscItem, GooGroup } from './room';
import type { SessionMirror } from './state';
import { TwinRaceLine } from './twin-race-line';

export interface AroundDiscCardsProps {
  /** The cards that show now, in their order. */
  cards: readonly AroundCard[];
  countdown: number | null;
  /** The focused minutes, or null when they are not shown. */
  minutes: number | null;
  paused: boolean;
  finished: { session: SessionMirror | null; hold: (on: boolean) => void };
  profile: ProfileState | null | undefined;
  race: { yours: number; twins: number; goal: string; next: string | null };
  untimedSeconds: number | null;
  note: string | null;
  attentionNote: string | null;
  advice: string | null;
  reply: string | null;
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
  const around = cards.map((card) => {
    switch (card) {
      case 'finished':
        return (
          <FinishedNote
            key={card}
            session={finished.session ?? {}}
            profile={profile ?? { loading: true, error: null, week: null }}
            life={{
              held: false,
              hold: {
                onPointerMove: () => finished.hold(true),
                onPointerLeave: () => finished.hold(false),
                onFocus: () => finished.hold(true),
                onBlur: () => finished.hold(false),
              },
              line: null,
            }}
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
        return (
          <p key={card} className="around-disc companion-note" role="status">
            {note}
          </p>
        );
      case 'attention-note':
        return (
          <p key={card} className="around-disc companion-note" role="status">
            {attentionNote}
          </p>
        );
      case 'advice':
        return (
          <p key={card} className="around-disc companion-note" role="status">
            {advice}
          </p>
        );
      case 'reply':
        return (
          <p key={card} className="around-disc companion-note reply-card" role="status">
            {reply}
          </p>
        );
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
  if (minutes !== null) {
    aroundCards.push(
      <div
        key="minutes"
        className={paused ? 'focused-minutes paused' : 'focused-minutes'}
        role="timer"
        aria-label={t('focusedLabel', { minutes })}
      >
        {t('focusedMinutes', { minutes })}
      </div>,
    );
  }

  if (aroundCards.length === 0) return null;
  return (
    <GooGroup>
      <AroundDiscItem>
        <div className="around-disc-cards" data-fit="">
          {aroundCards}
        </div>
      </AroundDiscItem>
    </GooGroup>
  );
}
