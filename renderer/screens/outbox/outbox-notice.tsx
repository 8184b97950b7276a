/**
 * What the outbox still holds for the user: the count of writes waiting and every refused write with
 * retry and discard; and, beside a recording, whether it is kept, failed or just uploaded.
 */
import { useEffect, useRef, useState } from 'react';
import type { OutboxRecording } from '../../../bridge/channels/outbox';
import { Button } from '../../foundation/kit';
import { useOutboxStore } from '../../foundation/mirrors';
import { useMessages } from '../../platform';

const KIND_KEYS = {
  event: 'kinds.event',
  'session-end': 'kinds.sessionEnd',
  still: 'kinds.still',
  'phrase-audio': 'kinds.phraseAudio',
  'voice-sample': 'kinds.voiceSample',
  reminder: 'kinds.reminder',
  block: 'kinds.block',
  'next-step': 'kinds.nextStep',
  'next-step-audio': 'kinds.nextStepAudio',
  'desktop-plan': 'kinds.plan',
} as const;

type KindKey = (typeof KIND_KEYS)[keyof typeof KIND_KEYS] | 'kinds.other';

export function outboxKindKey(kind: string): KindKey {
  return Object.hasOwn(KIND_KEYS, kind) ? KIND_KEYS[kind as keyof typeof KIND_KEYS] : 'kinds.other';
}

// Retry and discard show no status of their own: the outbox's change redraws the notice.
const retry = (id: string) => void window.quelto.invoke('outbox:retry', { id }).catch(() => undefined);
const discard = (id: string) => void window.quelto.invoke('outbox:discard', { id }).catch(() => undefined);

export function OutboxNotice() {
  const t = useMessages('DeskOutbox');
  const outbox = useOutboxStore();
  if (outbox.waiting === 0 && outbox.failed.length === 0) return null;
  return (
    <div className="outbox-notice" data-slot="outbox-notice">
      <p className="outbox-title">{t('title')}</p>
      {outbox.waiting > 0 ? <p>{t('kept', { count: outbox.waiting })}</p> : null}
      {outbox.failed.map((item) => (
        <div key={item.id} className="outbox-failed">
          <p role="alert">{t('refused', { what: t(outboxKindKey(item.kind)), error: item.error })}</p>
          <Button variant="secondary" size="sm" onClick={() => retry(item.id)}>
            {t('retry')}
          </Button>
          <Button variant="secondary" size="sm" onClick={() => discard(item.id)}>
            {t('discard')}
          </Button>
        </div>
      ))}
    </div>
  );
}

const UPLOADED_FOR_MS = 4000;

export interface RecordingUploadNoticeProps {
  kind: OutboxRecording['kind'];
  situation?: string;
  /** The caller knows its recording reached the service. */
  stored?: boolean;
}

/**
 * "Uploaded." is said only for a recording this notice saw waiting and then saw leave the outbox;
 * one the user discarded here, or one that was never listed, never earns it.
 */
export function RecordingUploadNotice({ kind, situation, stored = false }: RecordingUploadNoticeProps) {
  const t = useMessages('DeskOutbox');
  const outbox = useOutboxStore();
  const recordings = outbox.recordings.filter(
    (item) => item.kind === kind && (situation === undefined || item.situation === situation),
  );
  const ids = recordings.map((item) => item.id).join('\n');
  const lastSeen = useRef<Map<string, OutboxRecording['state']>>(new Map());
  const discarded = useRef<Set<string>>(new Set());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [justUploaded, setJustUploaded] = useState(false);

  useEffect(() => {
    const now = new Map(recordings.map((item) => [item.id, item.state]));
    let uploaded = false;
    for (const [id, state] of lastSeen.current) {
      if (!now.has(id) && state === 'pending' && !discarded.current.has(id)) uploaded = true;
    }
    lastSeen.current = now;
    if (uploaded) {
      setJustUploaded(true);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        setJustUploaded(false);
      }, UPLOADED_FOR_MS);
    }
    // The list's ids and states are what a change is judged by.
  }, [ids, recordings.map((item) => item.state).join('\n')]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  if (recordings.length === 0) {
    return justUploaded || stored ? <p className="note outbox-uploaded">{t('uploaded')}</p> : null;
  }
  return (
    <div className="recording-notice" data-slot="recording-notice">
      {recordings.map((item) =>
        item.state === 'pending' ? (
          <p key={item.id} className="note">
            {t('recordingKept')}
          </p>
        ) : (
          <div key={item.id} className="outbox-failed">
            <p role="alert">{t('notUploaded', { error: item.error ?? '' })}</p>
            <Button variant="secondary" size="sm" onClick={() => retry(item.id)}>
              {t('retry')}
            </Button>
            <Button
              variant="secondary"
              size="sm"
              onClick={() => {
                discarded.current.add(item.id);
                discard(item.id);
              }}
            >
              {t('discard')}
            </Button>
          </div>
        ),
      )}
    </div>
  );
}
