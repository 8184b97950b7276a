import { useEffect, useState } from 'react';
import type { UpdateState } from '../../bridge/channels/updates';
import { useMessages } from '../platform';
import { Button } from './kit';

/** Shown only while an update is ready to install. */
export function UpdateReadyBanner() {
  const t = useMessages('DeskApp');
  const [update, setUpdate] = useState<UpdateState>({ status: 'unavailable' });
  const [restarting, setRestarting] = useState(false);

  useEffect(() => {
    let shown = true;
    window.quelto.invoke('app:update-state').then(
      (state) => shown && setUpdate(state),
      () => {},
    );
    const stop = window.quelto.on('app:update-changed', (state) => setUpdate(state));
    return () => {
      shown = false;
      stop();
    };
  }, []);

  if (update.status !== 'ready') return null;

  const restart = () => {
    setRestarting(true);
    window.quelto.invoke('app:install-update').catch(() => setRestarting(false));
  };
  const allowAuto = () => {
    window.quelto.invoke('app:set-auto-update', { on: true }).then(setUpdate, () => {});
  };

  return (
    <div role="status" className="update-banner">
      <p className="update-line">
        {t('update.ready', { version: update.version ?? '' })}
        {update.auto === true ? ` ${t('update.whenAway')}` : null}
      </p>
      <Button size="sm" disabled={restarting} onClick={restart}>
        {restarting ? t('update.restarting') : t('update.restart')}
      </Button>
      {update.auto === null ? (
        <Button size="sm" variant="secondary" onClick={allowAuto}>
          {t('update.allowAuto')}
        </Button>
      ) : null}
    </div>
  );
}
