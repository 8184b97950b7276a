/**
 * The note after a session ended: how long it ran with today's and all-time totals, and a press that
 * brings the main window forward (reopening the end ask when no note was left yet).
 */
import type { ProfileState } from '../../../bridge/channels/profile';
import type { EndedSession, FinishedNotice } from '../../../bridge/channels/session';
import { useMessages } from '../../platform';
import type { CardLifeValue } from '../disc/card-life';

export interface FinishedNoteProps {
  session: {
    justFinished?: Pick<FinishedNotice, 'minutes' | 'outcome'> | null;
    ended?: Pick<EndedSession, 'note' | 'nextStep'> | null;
  };
  profile: Pick<ProfileState, 'loading' | 'error' | 'week'>;
  life?: CardLifeValue | null;
}

function totalsOf(profile: FinishedNoteProps['profile']) {
  const today = profile.week?.focusToday;
  const total = profile.week?.focusTotal;
  if (profile.loading) return { totals: 'loading', today: 0, total: 0 };
  if (profile.error) return { totals: 'error', today: 0, total: 0 };
  if (typeof today === 'number')
    return { totals: 'known', today, total: typeof total === 'number' ? total : today };
  return { totals: 'none', today: 0, total: 0 };
}

export function FinishedNote({ session, profile, life }: FinishedNoteProps) {
  const t = useMessages('DeskCompanion');
  const finished = session.justFinished;
  const ended = session.ended;
  const minutes = finished?.minutes ?? 0;
  const className = life ? 'finished-note has-life' : 'finished-note';
  const held = life ? { ...life.hold, 'aria-description': t('leavesAlone') } : {};

  if (!ended || finished?.outcome === 'lost') {
    return (
      <div className={className} {...held}>
        <p className="finished-note-text">
          {finished?.outcome === 'lost' ? t('lost') : t('minutesDone', { minutes })}
        </p>
        {life?.line}
      </div>
    );
  }
  const noted = !!ended.note || !!ended.nextStep;
  return (
    <div className={className} {...held}>
      <button
        type="button"
        className="finished-note-button"
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          const open = ended.note
            ? window.quelto.invoke('app:open-main')
            : window.quelto.invoke('app:open-main', { startNote: true });
          open.catch(() => {});
        }}
      >
        <span className="finished-note-text">{t('inSession', { minutes, ...totalsOf(profile) })}</span>
        <span className="finished-note-action">{noted ? t('noteKept') : t('noteForNext')}</span>
      </button>
      {life?.line}
    </div>
  );
}
