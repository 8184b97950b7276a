/**
 * The single-switch rows of the privacy and reminders panes: reports, keeping note recordings, the
 * sync readout, the challenge ask, the phone app.
 */
import { useEffect, useRef, useState } from 'react';
import type { SyncDebugView } from '../../../bridge/channels/live';
import { Button } from '../../foundation/kit';
import { SettingsCard, SwitchRow, TranslatedSettingRow, useSaveState } from '../../foundation/save';
import { platformWord, useMessages } from '../../platform';
import { syncLine } from './sync-readout';

/** A switch's value read once when shown; `initial` until the answer, and kept when the read fails. */
function useReadOnce<T>(read: () => Promise<T>, initial: T): [T, (value: T) => void, boolean] {
  const [value, setValue] = useState(initial);
  const [known, setKnown] = useState(false);
  useEffect(() => {
    let shown = true;
    read().then(
      (answer) => {
        if (!shown) return;
        setValue(answer);
        setKnown(true);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
    // The read is fixed for the row's life.
  }, []);
  return [value, setValue, known];
}

export function ReportsToggles() {
  const t = useMessages('DeskSettings');
  const ui = useMessages('DeskUi');
  const [crash, setCrash, crashKnown] = useReadOnce(
    () => window.quelto.invoke('app:crash-reports').then((answer) => answer.on),
    true,
  );
  const [usage, setUsage] = useReadOnce(
    () => window.quelto.invoke('app:usage-reports').then((answer) => answer.on),
    true,
  );
  return (
    <SettingsCard>
      <SwitchRow
        title={t('crashTitle')}
        description={t('crashDescription')}
        checked={crash}
        disabled={!crashKnown}
        save={async (on) => {
          setCrash((await window.quelto.invoke('app:set-crash-reports', { on })).on);
          return { done: t('crashSaved') };
        }}
      >
        <p
          className="setting-off crash-off"
          style={crash ? { visibility: 'hidden' } : undefined}
          aria-hidden={crash ? true : undefined}
        >
          {ui('off')}: {t('crashOff')}
        </p>
      </SwitchRow>
      <SwitchRow
        title={t('usageReports')}
        checked={usage}
        save={async (on) => {
          setUsage((await window.quelto.invoke('app:set-usage-reports', { on })).on);
        }}
      />
    </SettingsCard>
  );
}

interface Readout {
  view: SyncDebugView;
  at: number;
}

export const SYNC_READ_EVERY_MS = 1000;

const systemNow = () => Date.now();

export function SyncDebugRow({ now = systemNow }: { now?: () => number }) {
  const t = useMessages('DeskDebug');
  const [readout, setReadout] = useState<Readout | null>(null);
  // The clock is read through a ref: a caller's new function on every render must not restart the
  // polling, or each answer would ask again at once.
  const clock = useRef(now);
  clock.current = now;
  useEffect(() => {
    let shown = true;
    const ask = () =>
      window.quelto.invoke('sync:debug').then(
        (view) => {
          if (shown) setReadout({ view, at: clock.current() });
        },
        () => undefined,
      );
    void ask();
    const timer = setInterval(ask, SYNC_READ_EVERY_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, []);
  if (readout === null) return null;
  return (
    <SettingsCard>
      <TranslatedSettingRow
        title={t('sync')}
        description={syncLine(readout.view, readout.at, {
          noSession: t('noSession'),
          live: t('live'),
          polling: t('polling'),
          lastSync: (seconds) => t('lastSync', { seconds }),
        })}
      />
    </SettingsCard>
  );
}

/** Hidden until the setting is read; the switch then shows what the main process answers. */
export function NoteRecordingsToggle() {
  const t = useMessages('DeskApp');
  const [on, setOn] = useState<boolean | null>(null);
  useEffect(() => {
    let shown = true;
    window.quelto.invoke('note:settings').then(
      (settings) => {
        if (shown && typeof settings?.keepNoteRecordings === 'boolean') setOn(settings.keepNoteRecordings);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  if (on === null) return null;
  return (
    <SettingsCard>
      <SwitchRow
        title={t('nextStep.noteRecordingSetting')}
        checked={on}
        save={async (enabled) => {
          setOn((await window.quelto.invoke('note:set-keep-recordings', { enabled })) === true);
        }}
      />
    </SettingsCard>
  );
}

export function ChallengeAskToggle() {
  const t = useMessages('DeskSettings');
  const [on, setOn] = useState<boolean | null>(null);
  useEffect(() => {
    let shown = true;
    window.quelto.invoke('challenge:state').then(
      (state) => {
        const ask = state?.state?.askBlocks;
        if (shown && typeof ask === 'boolean') setOn(ask);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  if (on === null) return null;
  return (
    <SettingsCard>
      <SwitchRow
        title={t('challengeAsk')}
        description={t('challengeAskWhy')}
        checked={on}
        failed={t('challengeFailed')}
        save={async (next) => {
          const before = on;
          setOn(next);
          try {
            const answer = await window.quelto.invoke('challenge:set-ask', { on: next });
            return answer.waiting ? { waiting: t('challengeWaiting') } : { done: t('challengeSaved') };
          } catch (error) {
            setOn(before);
            throw error;
          }
        }}
      />
    </SettingsCard>
  );
}

export function PhoneAppRow() {
  const t = useMessages('ExploreTour');
  const sessions = useMessages('DeskSessions');
  const action = useSaveState(sessions('browserFailed'));
  return (
    <SettingsCard>
      <TranslatedSettingRow
        title={t('phone')}
        description={t('phoneWhy')}
        control={
          <Button
            variant="secondary"
            disabled={action.busy}
            onClick={() =>
              void action.run(sessions('openingBrowser'), async () => {
                await window.quelto.invoke('app:open-download');
                return { done: sessions('openingBrowser') };
              })
            }
          >
            {t('phoneOpen', { platform: platformWord() })}
          </Button>
        }
        status={action.answer.state}
        statusMessage={action.answer.message}
        onRetry={action.retry}
      />
    </SettingsCard>
  );
}
