/** The calendar connection with the watch for the browser's return, the calendar voice switch, and the water reminders. */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { CalendarReturnState } from '../../../bridge/channels/calendar';
import type { ProfileState } from '../../../bridge/channels/profile';
import type { WaterState } from '../../../bridge/channels/water';
import { Button, Select, SelectItem, SelectPopup, SelectTrigger, SelectValue } from '../../foundation/kit';
import { useOutboxStore } from '../../foundation/mirrors';
import {
  SettingsCard,
  SwitchRow,
  TranslatedSettingRow,
  useSaveState,
  type ActionStatus,
} from '../../foundation/save';
import { platformWord, useMessages } from '../../platform';

// Leaving the calendar pane stops the main process's watch, unless a calendar row shows again before
// the stop runs (switching panes and straight back, or the row mounting twice in a row).
let pendingStopReturn: ReturnType<typeof setTimeout> | null = null;

export function resetCalendarRowForTests(): void {
  if (pendingStopReturn !== null) clearTimeout(pendingStopReturn);
  pendingStopReturn = null;
}

function useCalendarReturn(): CalendarReturnState {
  const [state, setState] = useState<CalendarReturnState>({ status: 'idle', message: null });
  useEffect(() => {
    if (pendingStopReturn !== null) {
      clearTimeout(pendingStopReturn);
      pendingStopReturn = null;
    }
    let shown = true;
    let eventCame = false;
    const stop = window.quelto.on('calendar:return-changed', (next) => {
      eventCame = true;
      setState(next);
    });
    window.quelto.invoke('calendar:return-state').then(
      (next) => {
        if (shown && !eventCame) setState(next);
      },
      () => undefined,
    );
    return () => {
      shown = false;
      stop();
      pendingStopReturn = setTimeout(() => {
        pendingStopReturn = null;
        window.quelto.invoke('calendar:stop-return').catch(() => undefined);
      }, 0);
    };
  }, []);
  return state;
}

export interface CalendarConnectionProps {
  calendar: ProfileState['calendar'];
  account: ProfileState['calendarAccount'];
  profileError: string | null;
}

export function CalendarConnection({ calendar, account, profileError }: CalendarConnectionProps) {
  const t = useMessages('DeskSessions');
  const watch = useCalendarReturn();
  const action = useSaveState(t('browserFailed'));
  const [lastAction, setLastAction] = useState<'connect' | 'disconnect' | null>(null);
  const pendingCheck = useRef<'disconnect' | null>(null);

  const connect = useCallback(() => {
    pendingCheck.current = null;
    setLastAction('connect');
    void action.run(t('openingBrowser'), async () => {
      await window.quelto.invoke('app:connect-calendar');
      return { waiting: t('finishInBrowser') };
    });
  }, [action.run, t]);

  const disconnect = useCallback(() => {
    pendingCheck.current = null;
    setLastAction('disconnect');
    void action.run(t('openingWeb'), async () => {
      await window.quelto.invoke('app:open-web', { page: 'calendar' });
      pendingCheck.current = 'disconnect';
      return { waiting: t('finishDisconnecting') };
    });
  }, [action.run, t]);

  // Shown again (the pane left and come back to), the row reads the connection afresh: it may have
  // been ended on the web meanwhile, and nothing else tells this window.
  useEffect(() => {
    if (calendar === 'connected') window.quelto.invoke('profile:reload').catch(() => null);
    // Once per showing of the row.
  }, []);

  useEffect(() => {
    const onFocus = () => {
      if (pendingCheck.current === null) return;
      void action.run(t('checking'), async () => {
        const answer = await window.quelto.invoke('profile:reload').catch(() => null);
        if (answer === null || answer.error) {
          pendingCheck.current = null;
          return { failed: t('checkFailed', { error: answer?.error ?? t('tryAgainLower') }) };
        }
        if (answer.calendar !== 'connected') {
          pendingCheck.current = null;
          return { done: t('disconnected') };
        }
        return { waiting: t('finishDisconnecting') };
      });
    };
    // Coming back to the window: it gains focus, shows again, or takes the user's first click (a
    // desktop without a window manager moves no focus between the browser's windows).
    const onShown = () => {
      if (document.visibilityState === 'visible') onFocus();
    };
    window.addEventListener('focus', onFocus);
    window.addEventListener('pointerdown', onFocus, true);
    document.addEventListener('visibilitychange', onShown);
    return () => {
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('pointerdown', onFocus, true);
      document.removeEventListener('visibilitychange', onShown);
    };
  }, [action.run, t]);

  // However the profile came back meanwhile (the program's own read when its window came back, a
  // later load), a disconnect it shows finished is told as done, not left waiting on the browser.
  const finish = action.run;
  useEffect(() => {
    if (pendingCheck.current !== 'disconnect' || calendar === 'connected') return;
    pendingCheck.current = null;
    void finish(t('checking'), async () => ({ done: t('disconnected') }));
  }, [calendar, finish, t]);

  const waiting = watch.status === 'waiting';
  const expired = watch.status === 'expired';
  const busy = action.busy || waiting;
  const title = 'Google Calendar';

  let row;
  if (calendar === 'connected' && !profileError) {
    const names = account?.canReadEvents !== false;
    let status: ActionStatus;
    if (waiting) status = { state: 'waiting', message: watch.message ?? undefined };
    else if (action.answer.state === 'failed') status = action.answer;
    else if (lastAction === 'disconnect')
      status = action.answer.state === 'idle' ? { state: 'done' } : action.answer;
    else if (!names) status = { state: 'done', message: t('noNamesReconnect') };
    else if (account?.email) status = { state: 'done', message: t('connectedAs', { email: account.email }) };
    else status = { state: 'done', message: t('connectedToGoogle') };
    row = (
      <TranslatedSettingRow
        title={title}
        description={names ? t('description') : t('noNamesDescription')}
        control={
          <span className="setting-buttons">
            {names ? null : (
              <Button variant="secondary" disabled={busy} onClick={connect}>
                {t('reconnectNames')}
              </Button>
            )}
            <Button variant="secondary" onClick={disconnect}>
              {t('disconnectOnWeb')}
            </Button>
          </span>
        }
        status={status.state}
        statusMessage={status.message}
        onRetry={waiting ? undefined : lastAction === 'connect' ? connect : disconnect}
      />
    );
  } else if (
    calendar !== 'connected' &&
    calendar !== 'not-connected' &&
    !profileError &&
    !waiting &&
    !expired
  ) {
    row = <TranslatedSettingRow title={title} description={t('notAvailable')} />;
  } else {
    const state = waiting ? 'waiting' : expired || profileError ? 'failed' : action.answer.state;
    const message =
      waiting || expired ? (watch.message ?? undefined) : (profileError ?? action.answer.message);
    row = (
      <TranslatedSettingRow
        title={t('putInCalendar')}
        description={profileError ? t('verifyFailed', { error: profileError }) : t('putInCalendarWhy')}
        control={
          <Button disabled={busy} onClick={connect}>
            {expired ? t('retryConnection') : t('connect')}
          </Button>
        }
        status={state}
        statusMessage={message}
        onRetry={waiting ? undefined : connect}
      />
    );
  }
  return <SettingsCard>{row}</SettingsCard>;
}

export function CalendarVoiceRow() {
  const t = useMessages('DeskSessions');
  const load = useSaveState(t('voiceLoadFailed'));
  const [state, setState] = useState<{ on: boolean; ready: boolean } | null>(null);
  useEffect(() => {
    let shown = true;
    void load.run(t('voiceReading'), async () => {
      const answer = await window.quelto.invoke('calendar:voice');
      if (shown) setState(answer);
      return { done: t('ready') };
    });
    return () => {
      shown = false;
    };
    // Read once when the row shows; a retry runs the same read again.
  }, []);
  if (state === null) {
    return (
      <SettingsCard>
        <TranslatedSettingRow
          title={t('voiceTitle')}
          status={load.answer.state}
          statusMessage={load.answer.message}
          onRetry={load.retry}
        />
      </SettingsCard>
    );
  }
  return (
    <SettingsCard>
      <SwitchRow
        title={t('voiceTitle')}
        description={t('voiceDescription', { ready: state.ready ? 'yes' : 'no' })}
        off={t('voiceOff')}
        checked={state.on}
        save={async (on) => {
          setState(await window.quelto.invoke('calendar:set-voice', { on }));
        }}
        done={(on) => (on ? t('voiceSavedOn') : t('voiceSavedOff', { platform: platformWord() }))}
      />
    </SettingsCard>
  );
}

const HOURS = Array.from({ length: 24 }, (_, hour) => String(hour).padStart(2, '0'));
const MINUTES = Array.from({ length: 60 }, (_, minute) => String(minute).padStart(2, '0'));

function TwoDigitSelect({
  id,
  label,
  values,
  value,
  disabled,
  onChoose,
  triggerRef,
}: {
  id?: string;
  label: string;
  values: readonly string[];
  value: string;
  disabled: boolean;
  onChoose: (value: string) => void;
  triggerRef?: React.Ref<HTMLButtonElement>;
}) {
  const items = values.map((text) => ({ value: text, label: text }));
  return (
    <Select
      items={items}
      value={value}
      disabled={disabled}
      onValueChange={(next) => {
        if (typeof next === 'string' && next !== '') onChoose(next);
      }}
    >
      <SelectTrigger id={id} ref={triggerRef} aria-label={label} size="sm">
        <SelectValue />
      </SelectTrigger>
      <SelectPopup>
        {items.map((item) => (
          <SelectItem key={item.value} value={item.value}>
            {item.label}
          </SelectItem>
        ))}
      </SelectPopup>
    </Select>
  );
}

export interface WaterSettingsProps {
  /** The id of a request that asks for the wake-time row; null when none stands. */
  focus: number | null;
  onFocused: () => void;
}

export function WaterSettings({ focus, onFocused }: WaterSettingsProps) {
  const t = useMessages('DeskSessions');
  const outbox = useOutboxStore();
  const [state, setState] = useState<WaterState | null>(null);
  const [shownWake, setShownWake] = useState<string | null>(null);
  const [status, setStatus] = useState<ActionStatus>({ state: 'idle' });
  const [saving, setSaving] = useState(false);
  const savingWake = useRef<string | null>(null);
  const saveNumber = useRef(0);
  const hourRef = useRef<HTMLButtonElement>(null);
  const hourId = useId();

  useEffect(() => {
    let shown = true;
    let eventCame = false;
    const stop = window.quelto.on('water:changed', (next) => {
      eventCame = true;
      if (savingWake.current !== null && next.wakeTime === savingWake.current) {
        savingWake.current = null;
        setShownWake(next.wakeTime);
      } else if (savingWake.current === null) {
        setShownWake(next.wakeTime);
      }
      setState(next);
    });
    window.quelto.invoke('water:state').then(
      (next) => {
        if (!shown || eventCame) return;
        setShownWake(next.wakeTime);
        setState(next);
      },
      () => undefined,
    );
    return () => {
      shown = false;
      stop();
    };
  }, []);

  const known = state !== null;
  useEffect(() => {
    if (focus === null || !known) return;
    hourRef.current?.scrollIntoView?.({ block: 'center' });
    hourRef.current?.focus();
    onFocused();
  }, [focus, known, onFocused]);

  const wakeInUse = shownWake ?? state?.wakeTime ?? '07:00';
  const [hour, minute] = wakeInUse.split(':') as [string, string];

  const saveWake = async (wakeTime: string) => {
    savingWake.current = wakeTime;
    setShownWake(wakeTime);
    const number = ++saveNumber.current;
    const newest = () => number === saveNumber.current;
    setStatus({ state: 'waiting', message: t('saving') });
    setSaving(true);
    try {
      const answer = await window.quelto.invoke('water:set', { wakeTime });
      if (!newest()) return;
      setState(answer);
      if (answer.error) {
        setStatus({ state: 'failed', message: answer.error });
        return;
      }
      const box = await window.quelto.invoke('outbox:state');
      if (!newest()) return;
      if (box.wakeTime === 'failed') setStatus({ state: 'failed', message: t('wakeRefused') });
      else if (box.wakeTime === 'waiting')
        setStatus({ state: 'waiting', message: t('keptWaiting', { platform: platformWord() }) });
      else setStatus({ state: 'done', message: t('saved') });
    } catch {
      if (newest()) setStatus({ state: 'failed', message: t('wakeFailed') });
    } finally {
      if (newest()) setSaving(false);
    }
  };

  const failedWake = outbox.failed.find((item) => item.kind === 'wake-time');

  // A wake time seen waiting in the outbox is said to be uploaded once the outbox lets it go.
  const outboxWaiting = outbox.wakeTime === 'waiting';
  useEffect(() => {
    if (outboxWaiting)
      setStatus((last) =>
        last.state === 'waiting'
          ? last
          : { state: 'waiting', message: t('keptWaiting', { platform: platformWord() }) },
      );
  }, [outboxWaiting, t]);

  const retry = async () => {
    if (!failedWake) {
      void saveWake(wakeInUse);
      return;
    }
    const number = ++saveNumber.current;
    setStatus({ state: 'waiting', message: t('retryingUpload') });
    setSaving(true);
    try {
      const answer = await window.quelto.invoke('outbox:retry', { id: failedWake.id });
      if (number !== saveNumber.current) return;
      setStatus(
        answer.wakeTime === 'ready'
          ? { state: 'done', message: t('uploaded') }
          : { state: 'waiting', message: t('waitingToUpload') },
      );
    } catch {
      if (number === saveNumber.current) setStatus({ state: 'failed', message: t('wakeRetryFailed') });
    } finally {
      if (number === saveNumber.current) setSaving(false);
    }
  };

  if (state === null) return null;

  let wakeStatus: ActionStatus;
  if (state.error) wakeStatus = { state: 'failed', message: state.error };
  else if (outbox.wakeTime === 'failed')
    wakeStatus = {
      state: 'failed',
      message: t('wakeRefusedBecause', { error: failedWake?.error ?? t('retryTheUpload') }),
    };
  else if (outbox.wakeTime === 'waiting')
    wakeStatus = { state: 'waiting', message: t('keptWaiting', { platform: platformWord() }) };
  else if (status.state === 'waiting' && !saving) wakeStatus = { state: 'done', message: t('uploaded') };
  else wakeStatus = status;

  const off = !state.enabled;
  const switchSave = (change: { enabled: boolean } | { waterVoice: boolean }) => async () => {
    const answer = await window.quelto.invoke('water:set', change);
    setState(answer);
    if (answer.error) throw new Error(answer.error);
  };

  return (
    <SettingsCard>
      <SwitchRow
        title={t('waterTitle')}
        description={t('waterDescription')}
        off={t('waterOff')}
        checked={state.enabled}
        save={(enabled) => switchSave({ enabled })()}
      />
      <SwitchRow
        title={t('waterVoiceTitle')}
        description={t('waterVoiceDescription')}
        off={t('waterVoiceOff')}
        checked={state.waterVoice !== false}
        disabled={off}
        save={(waterVoice) => switchSave({ waterVoice })()}
      />
      <TranslatedSettingRow
        title={t('wakeTitle')}
        htmlFor={hourId}
        description={t('wakeDescription', { platform: platformWord() })}
        control={
          <span className="wake-time">
            <TwoDigitSelect
              id={hourId}
              label={t('hour')}
              values={HOURS}
              value={hour}
              disabled={off}
              triggerRef={hourRef}
              onChoose={(next) => void saveWake(`${next}:${minute}`)}
            />
            <span aria-hidden="true">:</span>
            <TwoDigitSelect
              label={t('minute')}
              values={MINUTES}
              value={minute}
              disabled={off}
              onChoose={(next) => void saveWake(`${hour}:${next}`)}
            />
          </span>
        }
        status={wakeStatus.state}
        statusMessage={wakeStatus.message}
        onRetry={() => void retry()}
      />
    </SettingsCard>
  );
}
