/**
 * The live readout of the activity signals: read when shown, then every change replaces it; hiding
 * stops following the changes, and showing again reads anew.
 */
import { useEffect, useState } from 'react';
import type { SignalsState } from '../../../bridge/channels/attention';
import { Button } from '../../foundation/kit';
import { SettingsCard, TranslatedSettingRow, useSaveState } from '../../foundation/save';
import { useMessages } from '../../platform';

export interface SignalsLine {
  term: string;
  value: string;
}

/** The four terms and their values as the readout lists them. */
export function signalsLines(
  view: SignalsState,
  t: ReturnType<typeof useMessages<'DeskSignals'>>,
): SignalsLine[] {
  const latest = view.latest;
  const rate = Number.isFinite(view.inputRate) ? view.inputRate : 0;
  return [
    { term: t('inFront'), value: latest?.application || '—' },
    { term: t('idleFor'), value: latest ? t('idleSeconds', { seconds: latest.idleSeconds }) : '—' },
    { term: t('typingOrMoving'), value: latest?.inputActive ? t('yes') : t('no') },
    { term: t('activeRecently'), value: `${Math.round(rate * 100)}%` },
  ];
}

export function SignalsReadout() {
  const t = useMessages('DeskSignals');
  const [shown, setShown] = useState(false);
  const [view, setView] = useState<SignalsState | null>(null);
  const reading = useSaveState(t('readFailed'));
  const { run } = reading;
  useEffect(() => {
    if (!shown) return;
    let live = true;
    void run(t('reading'), async () => {
      const answer = await window.quelto.invoke('signals:state');
      if (live) setView(answer);
      return { done: t('liveReadout') };
    });
    const stop = window.quelto.on('signals:changed', (next) => {
      if (live) setView(next);
    });
    return () => {
      live = false;
      stop();
    };
    // Only showing and hiding start and stop the readout.
  }, [shown]);
  return (
    <SettingsCard>
      <TranslatedSettingRow
        title={t('title')}
        description={t('description')}
        control={
          <Button variant="secondary" onClick={() => setShown((now) => !now)}>
            {shown ? t('hide') : t('show')}
          </Button>
        }
        status={shown ? reading.answer.state : 'idle'}
        statusMessage={reading.answer.message}
        onRetry={reading.retry}
      >
        {shown && view ? (
          <>
            {view.supported ? null : <p className="setting-description">{t('unsupported')}</p>}
            <dl className="signals-list">
              {signalsLines(view, t).map((line) => (
                <div key={line.term}>
                  <dt>{line.term}</dt>
                  <dd>{line.value}</dd>
                </div>
              ))}
            </dl>
            <p className="setting-description">{t('privacy')}</p>
          </>
        ) : null}
      </TranslatedSettingRow>
    </SettingsCard>
  );
}
