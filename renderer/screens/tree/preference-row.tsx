/**
 * A yes/no preference kept by the service's experience feed: the switch shows the user's wish at
 * once, the write goes through the outbox under its own id, and the line under it follows that
 * write (waiting while it is queued, failed when the outbox gave up on it, saved once the service's
 * value agrees). The wish is let go once the service agrees and the write has left the outbox.
 */
import { useEffect, useState } from 'react';
import { Button } from '../../foundation/kit';
import { writeStatus, type ExperienceReader } from './experience';

export interface PreferenceRowProps {
  reader: ExperienceReader;
  /** The service's value, or null before the first answer that holds it. */
  stored: boolean | null;
  kind: 'announcement-preference' | 'tree-preference';
  title: string;
  detail: string;
  texts: { waiting: string; saved: string; failed: string; retry: string };
  className?: string;
  label?: string;
}

export function PreferenceRow({
  reader,
  stored,
  kind,
  title,
  detail,
  texts,
  className,
  label,
}: PreferenceRowProps) {
  const { reply, failed, refresh } = reader;
  const [wish, setWish] = useState<boolean | null>(null);
  const [writeId, setWriteId] = useState<string | null>(null);
  const [status, setStatus] = useState<'waiting' | 'failed' | null>(null);
  const write = writeStatus(reply, writeId);
  useEffect(() => {
    if (wish !== null && stored === wish && write === 'gone' && reply !== null) setWish(null);
  }, [wish, stored, write, reply]);
  if (stored === null) {
    return failed ? (
      <Button variant="secondary" onClick={refresh}>
        {texts.retry}
      </Button>
    ) : null;
  }
  const shown = write === 'failed' ? stored : (wish ?? stored);
  const toggle = () => {
    const next = !shown;
    const id = crypto.randomUUID();
    setWish(next);
    setWriteId(id);
    setStatus('waiting');
    window.quelto.invoke('experience:write', { kind, body: { id, enabled: next } }).then(refresh, () => {
      setWish(null);
      setStatus('failed');
    });
  };
  const line =
    write === 'failed'
      ? texts.failed
      : write === 'pending'
        ? texts.waiting
        : status === 'waiting'
          ? stored === shown
            ? texts.saved
            : texts.waiting
          : status === 'failed'
            ? texts.failed
            : null;
  const failing = write === 'failed' || status === 'failed';
  return (
    <section className={['settings-card', className].filter(Boolean).join(' ')} aria-label={label}>
      <div className="setting-row">
        <label className="setting-line">
          <span className="setting-title">{title}</span>
          <input type="checkbox" checked={shown} onChange={toggle} />
        </label>
        <p className="setting-description">{detail}</p>
        {line ? (
          <p className="muted" role={failing ? 'alert' : 'status'}>
            {line}
          </p>
        ) : null}
      </div>
    </section>
  );
}
