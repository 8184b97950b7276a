/**
 * The service's announcements: the Now page's card, shown only when nothing more pressing is on
 * screen and never from the local copy, with its receipts; and the privacy pane's switch. A dismiss
 * hides the card at once and brings it back only when its write is refused.
 */
import { announcementStatusKey, type SaveState } from '../../../catalogs/keys';
import { useEffect, useRef, useState } from 'react';
import { Button } from '../../foundation/kit';
import { useAttentionStore, useEndAskClosed, useStoreSelect } from '../../foundation/mirrors';
import { useTourStore } from '../../foundation/tour-store';
import { useActiveLocale, useMessages } from '../../platform';
import { announcementsOf, useExperienceReply, writeStatus } from './experience';
import { PreferenceRow } from './preference-row';

type Status = 'waiting' | 'failed' | null;

function useOnline(): boolean {
  const [online, setOnline] = useState(() => navigator.onLine !== false);
  useEffect(() => {
    const on = () => setOnline(true);
    const off = () => setOnline(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, []);
  return online;
}

/** Whether the attention view has come and no calibration runs. */
const notCalibrating = (view: unknown) => {
  if (view === null || typeof view !== 'object') return false;
  const calibrating = (view as { calibrating?: unknown }).calibrating;
  return calibrating === null || calibrating === undefined;
};

export interface AnnouncementCardProps {
  /** The owner allows a card now. */
  available: boolean;
  /** The session that just ended, if any. */
  endedId: string | null;
  onOpen(action: string): void;
}

export function AnnouncementCard({ available, endedId, onOpen }: AnnouncementCardProps) {
  const t = useMessages('DeskAnnouncement');
  const full = useMessages();
  const locale = useActiveLocale();
  const { reply, failed, refresh } = useExperienceReply('announcements', locale);
  const online = useOnline();
  const tour = useTourStore();
  const endAskOver = useEndAskClosed(endedId);
  const quietAttention = useStoreSelect(useAttentionStore, notCalibrating);
  const shownIds = useRef(new Set<string>());
  const [dismissedId, setDismissedId] = useState<string | null>(null);
  const [dismissWrite, setDismissWrite] = useState<string | null>(null);
  const [status, setStatus] = useState<Status>(null);

  const mayShow =
    available &&
    endAskOver &&
    tour.loaded &&
    tour.progress.status !== 'running' &&
    online &&
    quietAttention &&
    reply !== null &&
    !reply.offline &&
    !failed;
  const { announcement } = announcementsOf(reply?.data);
  const dismissState = writeStatus(reply, dismissWrite);
  const visible =
    announcement && (announcement.id !== dismissedId || dismissState === 'failed') ? announcement : null;

  useEffect(() => {
    if (!mayShow || !announcement || announcement.id === dismissedId) return;
    if (shownIds.current.has(announcement.id)) return;
    shownIds.current.add(announcement.id);
    window.quelto
      .invoke('experience:write', {
        kind: 'announcement-receipt',
        body: { announcementId: announcement.id, kind: 'shown' },
      })
      .catch(() => setStatus('failed'));
  }, [mayShow, announcement?.id, dismissedId]);

  if (!mayShow || (!announcement && status === null)) return null;

  const act = () => {
    if (!visible) return;
    setStatus('waiting');
    window.quelto
      .invoke('experience:write', {
        kind: 'announcement-receipt',
        body: { announcementId: visible.id, kind: 'action' },
      })
      .then(
        () => {
          setStatus(null);
          onOpen(visible.action);
        },
        () => setStatus('failed'),
      );
  };
  const dismiss = () => {
    if (!visible) return;
    const id = crypto.randomUUID();
    setDismissedId(visible.id);
    setDismissWrite(id);
    setStatus('waiting');
    window.quelto
      .invoke('experience:write', {
        kind: 'announcement-receipt',
        body: { id, announcementId: visible.id, kind: 'dismissed' },
      })
      .then(refresh, () => {
        setDismissedId(null);
        setStatus('failed');
      });
  };

  const saving: SaveState | null =
    dismissState === 'failed'
      ? 'failed'
      : dismissState === 'pending'
        ? 'waiting'
        : status === 'waiting'
          ? dismissWrite !== null && announcement?.id !== dismissedId
            ? 'saved'
            : 'waiting'
          : status;

  return (
    <section className="now-card announcement-card" aria-label={t('label')}>
      {visible ? (
        <>
          <h2 className="heading heading-2">{visible.title}</h2>
          <p>{visible.body}</p>
          <div className="tree-buttons">
            <Button onClick={act}>{visible.actionLabel}</Button>
            <Button variant="secondary" onClick={dismiss}>
              {t('dismiss')}
            </Button>
          </div>
        </>
      ) : null}
      {saving ? (
        <p className="muted" role={saving === 'failed' ? 'alert' : 'status'}>
          {full(announcementStatusKey(saving))}
        </p>
      ) : null}
    </section>
  );
}

export function AnnouncementPreference() {
  const t = useMessages('DeskAnnouncement');
  const full = useMessages();
  const locale = useActiveLocale();
  const reader = useExperienceReply('announcements', locale);
  return (
    <PreferenceRow
      reader={reader}
      stored={reader.reply ? announcementsOf(reader.reply.data).enabled : null}
      kind="announcement-preference"
      title={t('preference')}
      detail={t('preferenceDetail')}
      label={t('preference')}
      texts={{
        waiting: full(announcementStatusKey('waiting')),
        saved: full(announcementStatusKey('saved')),
        failed: full(announcementStatusKey('failed')),
        retry: t('retry'),
      }}
    />
  );
}
