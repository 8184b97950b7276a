/**
 * Talking to the program from Settings: whether spoken words are understood and acted on, whether
 * voice may read the calendar, and the row that starts and stops listening at once.
 */
import { useEffect, useState } from 'react';
import type { VoiceIntentState, VoiceState } from '../../../bridge/channels/listening';
import type { VoiceShortcutState } from '../../../bridge/channels/voice-shortcut';
import { Button } from '../../foundation/kit';
import { SettingsCard, SwitchRow, TranslatedSettingRow, useSaveState } from '../../foundation/save';
import { useMessages } from '../../platform';

/** A main-process state read once and followed by its event, with the read's failure. */
function useFollowed<T>(
  read: () => Promise<T>,
  event: 'voice:changed' | 'voice-intent:changed',
): [T | null, (value: T) => void, boolean] {
  const [value, setValue] = useState<T | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let shown = true;
    const stop = window.quelto.on(event, (next) => {
      if (shown && next) setValue(next as T);
    });
    read().then(
      (answer) => shown && setValue(answer),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
      stop();
    };
  }, []);
  return [value, setValue, failed];
}

export function VoiceIntentSettings({ calendarOnly = false }: { calendarOnly?: boolean }) {
  const t = useMessages('DeskVoiceIntent');
  const [state, setState] = useFollowed<VoiceIntentState>(
    () => window.quelto.invoke('voice-intent:state'),
    'voice-intent:changed',
  );
  if (!state) return null;
  if (calendarOnly)
    return (
      <SettingsCard>
        <div id="voice-reads-calendar">
          <SwitchRow
            title={t('calendarTitle')}
            description={t('calendarDescription')}
            checked={state.readsCalendar}
            save={async (enabled) =>
              setState(await window.quelto.invoke('voice-intent:set-read-calendar', { enabled }))
            }
          />
        </div>
      </SettingsCard>
    );
  return (
    <SettingsCard>
      {state.working ? (
        <p role="status" className="settings-card-text">
          {t('working')}
        </p>
      ) : null}
      {state.reply ? (
        <p className="settings-card-text">
          <strong>{state.reply}</strong>
        </p>
      ) : null}
      <p className="muted settings-card-text">{t('explanation')}</p>
      <div id="understand-speech">
        <SwitchRow
          title={t('understandTitle')}
          description={t('understandDescription')}
          off={t('understandOff')}
          checked={state.understanding}
          save={async (enabled) => {
            setState(await window.quelto.invoke('voice-intent:set-understanding', { enabled }));
            return enabled ? t('commandsOn') : t('commandsOff');
          }}
        />
      </div>
    </SettingsCard>
  );
}

export function TalkNowRow() {
  const t = useMessages('DeskSettings');
  const [voice, setVoice, voiceFailed] = useFollowed<VoiceState>(
    () => window.quelto.invoke('voice:state'),
    'voice:changed',
  );
  const [shortcut, setShortcut] = useState<VoiceShortcutState | null>(null);
  const [shortcutFailed, setShortcutFailed] = useState(false);
  const action = useSaveState(t('listenFailed'));
  const recording = voice?.recordingId ?? null;
  useEffect(() => {
    let shown = true;
    window.quelto.invoke('voice:shortcut').then(
      (answer) => {
        if (!shown) return;
        setShortcut(answer);
        setShortcutFailed(false);
      },
      () => shown && setShortcutFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [recording, voice?.listening, voice?.transcribing]);

  const listening = voice?.listening === true;
  const toggle = () =>
    void action.run(listening ? t('stopping') : t('openingMic'), async () => {
      const wasListening = listening;
      const answer = await window.quelto.invoke('voice:toggle');
      setVoice(answer);
      if (answer.listening) return { waiting: t('listening') };
      if (wasListening)
        return answer.transcribing ? { waiting: t('transcribing') } : { done: t('stoppedListening') };
      return { failed: answer.note ?? t('listenNotStarted') };
    });

  let state = action.answer.state;
  let message = action.answer.message;
  if (voiceFailed) [state, message] = ['failed', t('voiceStatusFailed')];
  else if (shortcutFailed) [state, message] = ['failed', t('voiceSettingsFailed')];
  else if (voice?.listening) [state, message] = ['waiting', t('listening')];
  else if (voice?.transcribing) [state, message] = ['waiting', t('transcribing')];
  else if (voice?.transcript) [state, message] = ['done', t('heard', { transcript: voice.transcript })];
  else if (voice?.note) [state, message] = ['failed', voice.note];

  const cloud = shortcut?.cloudTranscription !== false;
  return (
    <SettingsCard>
      <TranslatedSettingRow
        title={t('talkNow')}
        description={cloud ? t('talkDescription') : t('cloudOff')}
        control={
          cloud ? (
            <Button variant="secondary" onClick={toggle} disabled={action.busy}>
              {listening ? t('stop') : t('start')}
            </Button>
          ) : undefined
        }
        status={state}
        statusMessage={message}
        onRetry={toggle}
      />
    </SettingsCard>
  );
}
