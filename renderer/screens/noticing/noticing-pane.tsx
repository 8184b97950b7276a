/**
 * The Noticing pane of Settings: how firmly a drift is noticed and answered, the reaction time,
 * the camera and the screen measuring, with the switches for the suggested day order and the
 * session review. Every value is the main process's; the pane only shows the view and sends changes.
 */
import { escalationModeKey, reactionPresetKey, SURENESS_STEPS, surenessStepOf } from '../../../catalogs/keys';
import { useEffect, useState } from 'react';
import { ChoiceCards, CollapsibleSection } from '../../foundation/kit';
import { useAttentionView, usePermissionsView } from '../../foundation/mirrors';
import {
  NoteParagraph,
  NumberRow,
  SelectRow,
  SettingsCard,
  SwitchRow,
  TranslatedSaveStatus,
  TranslatedSettingRow,
  useSaveState,
} from '../../foundation/save';
import { platformWord, useMessages } from '../../platform';
import { PermissionPrompt } from '../permissions/permission-card';
import { noticingFactsOf, noticingView, type NoticingFacts } from './attention-view';
import {
  DOUBT_FACTOR,
  ESCALATION_MODES,
  REACTION_PRESETS,
  firmnessPresetsFor,
  presetForSureness,
  reactionPresetFor,
  type FirmnessId,
  type ReactionPreset,
} from './firmness';
import { ScreenCalibrationRow } from './screen-calibration-row';

/** The two switches read once when shown; both stay on when a read fails. */
export function NoticingToggles() {
  const sessions = useMessages('DeskSessions');
  const t = useMessages('DeskSettings');
  const [model, setModel] = useState(true);
  const [review, setReview] = useState(true);
  useEffect(() => {
    let shown = true;
    window.quelto.invoke('day-order:mode').then(
      (answer) => shown && setModel(answer.model),
      () => undefined,
    );
    window.quelto.invoke('assistant:focus-review-setting').then(
      (answer) => shown && setReview(answer.enabled),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  return (
    <SettingsCard>
      <SwitchRow
        title={sessions('modelDayOrder')}
        description={sessions('modelDayOrderDescription')}
        off={sessions('modelDayOrderOff')}
        checked={model}
        save={async (on) => {
          const answer = await window.quelto.invoke('day-order:set-model', { model: on });
          setModel(answer.model);
        }}
      />
      <SwitchRow
        title={t('focusReview')}
        description={t('focusReviewDescription')}
        off={t('focusReviewOff')}
        checked={review}
        save={async (on) => {
          const answer = await window.quelto.invoke('assistant:set-focus-review', { enabled: on });
          setReview(answer.enabled);
        }}
      />
    </SettingsCard>
  );
}

/** "Saved · now Firm", or "… Custom" when the answer matches no preset. */
function useFirmnessSavedText() {
  const t = useMessages('DeskAttention');
  const main = useMessages('MainFirmness');
  return (answer: unknown) => {
    const facts = noticingFactsOf(answer);
    const preset = facts ? presetForSureness(facts) : 'custom';
    return t('savedAs', { choice: preset === 'custom' ? t('custom') : main(`${preset}.title`) });
  };
}

/** The three presets as cards; the chosen one follows the main process's broadcast. */
export function FirmnessChooser({ seconds }: { seconds: number }) {
  const t = useMessages('DeskFirmness');
  const attention = useMessages('DeskAttention');
  const main = useMessages('MainFirmness');
  const save = useSaveState(useMessages('DeskUi')('saveFailed'));
  const [choice, setChoice] = useState<FirmnessId | 'custom' | null>(null);

  useEffect(() => {
    let shown = true;
    const follow = (view: unknown) => {
      const facts = noticingFactsOf(view);
      if (!facts || !shown) return;
      const next = presetForSureness(facts);
      setChoice(next);
      if (next === 'custom') save.clear();
    };
    window.quelto.invoke('attention:state').then(follow, () => undefined);
    const stop = window.quelto.on('attention:changed', follow);
    return () => {
      shown = false;
      stop();
    };
  }, []);

  const choose = (preset: FirmnessId) => {
    setChoice(preset);
    void save.run('', async () => {
      await window.quelto.invoke('firmness:set', { preset, preserveTiming: true });
      return { done: attention('saved') };
    });
  };

  const presets = firmnessPresetsFor((key) => main(key));
  return (
    <div className="firmness-chooser">
      <p>{t('intro', { felt: 'no', seconds, keeps: 'yes', custom: choice === 'custom' ? 'yes' : 'no' })}</p>
      <ChoiceCards
        legend={t('legend')}
        value={choice === 'custom' ? null : choice}
        onChange={choose}
        choices={presets.map((preset) => ({
          value: preset.id,
          title: preset.title,
          description: preset.id === 'gentle' ? t('gentleKeepsGoing') : preset.description,
          tag: preset.id === 'full' ? t('default') : undefined,
        }))}
      />
      <TranslatedSaveStatus
        state={save.answer.state}
        message={save.answer.message || undefined}
        onRetry={choice !== null && choice !== 'custom' ? () => choose(choice) : undefined}
      />
    </div>
  );
}

type ReactionChoice = ReactionPreset | 'custom';

export function ReactionTimeRow({ seconds }: { seconds: number }) {
  const t = useMessages('DeskReactionTime');
  const full = useMessages();
  const save = useSaveState(t('failed'));
  const [custom, setCustom] = useState(() => reactionPresetFor(seconds) === null);
  const [given, setGiven] = useState(seconds);
  if (given !== seconds) {
    setGiven(seconds);
    if (reactionPresetFor(seconds) === null) setCustom(true);
  }

  const sendSeconds = async (value: number) => {
    const answer = noticingFactsOf(
      await window.quelto.invoke('attention:set-strictness', { noticeSeconds: value }),
    );
    return t('saved', { seconds: answer?.noticeSeconds ?? value });
  };

  const choose = (value: ReactionChoice) => {
    if (value === 'custom') {
      setCustom(true);
      save.clear();
      return;
    }
    const preset = REACTION_PRESETS.find((candidate) => candidate.value === value);
    if (!preset) return;
    void save.run(t('saving'), async () => {
      const done = await sendSeconds(preset.seconds);
      setCustom(false);
      return { done };
    });
  };

  const chosen: ReactionChoice | null = custom ? 'custom' : reactionPresetFor(seconds);
  return (
    <TranslatedSettingRow
      title={t('title')}
      description={t('description')}
      status={save.answer.state}
      statusMessage={save.answer.message}
      onRetry={save.retry}
    >
      <fieldset className="reaction-time" disabled={save.busy}>
        <legend className="visually-hidden">{t('settingsLegend')}</legend>
        <ChoiceCards<ReactionChoice>
          legend={t('title')}
          className="two-columns"
          value={chosen}
          onChange={choose}
          choices={[
            ...REACTION_PRESETS.map((preset) => ({
              value: preset.value,
              title: full(reactionPresetKey(preset.value)),
              description: t('seconds', { seconds: preset.seconds }),
              tag: preset.value === 'fast' ? t('default') : undefined,
            })),
            { value: 'custom' as const, title: t('custom'), description: t('customRange') },
          ]}
        />
        {custom ? (
          <NumberRow
            title={t('speakUpAfter')}
            value={seconds}
            min={2}
            max={600}
            unit={t('unit')}
            failed={t('failed')}
            save={sendSeconds}
          />
        ) : null}
      </fieldset>
    </TranslatedSettingRow>
  );
}

/** Turning the camera on first makes sure the system lets it run; a missing permission is a wait, not a failure. */
async function turnCameraOn(words: { denied: string; choose: string }) {
  const denied = async () => {
    const view = await window.quelto.invoke('permissions:get');
    if (view.status.camera !== 'denied') return false;
    await window.quelto.invoke('permissions:open-settings', { kind: 'camera' });
    return true;
  };
  if (await denied()) return { waiting: words.denied };
  if (await window.quelto.invoke('permissions:need', { kind: 'camera' })) return { waiting: words.choose };
  if (await denied()) return { waiting: words.denied };
  await window.quelto.invoke('attention:set-camera', { on: true });
  return undefined;
}

function CameraCard({ view }: { view: NoticingFacts }) {
  const t = useMessages('DeskAttention');
  const permissions = usePermissionsView();
  return (
    <SettingsCard>
      <div id="watch-with-camera">
        <SwitchRow
          title={t('cameraTitle')}
          description={t('cameraDescription')}
          off={t('cameraOff')}
          checked={view.cameraAllowed}
          save={async (on) => {
            if (!on) {
              await window.quelto.invoke('attention:set-camera', { on: false });
              return t('cameraNeverStarts');
            }
            return turnCameraOn({
              denied: t('cameraDenied', { platform: platformWord() }),
              choose: t('cameraChoose'),
            });
          }}
        >
          {permissions && permissions.status.camera !== 'granted' ? (
            <PermissionPrompt kind="camera" view={permissions} />
          ) : null}
        </SwitchRow>
      </div>
      <SwitchRow
        title={t('lookTitle')}
        description={t('lookDescription', { needsCamera: view.cameraAllowed ? 'no' : 'yes' })}
        off={t('lookOff')}
        checked={view.lookAllowed}
        disabled={!view.cameraAllowed}
        save={async (on) => {
          await window.quelto.invoke('attention:set-look', { on });
        }}
      />
    </SettingsCard>
  );
}

export function NoticingSettings() {
  // The page defaults stand until the view is read, also when the read fails.
  const view = useAttentionView(noticingView);
  const t = useMessages('DeskAttention');
  const full = useMessages();
  const settings = useMessages('DeskSettings');
  const savedAs = useFirmnessSavedText();
  const sureness = surenessStepOf(view.noticeSureness);
  return (
    <>
      <SettingsCard>
        <div id="firmness">
          <TranslatedSettingRow title={settings('ignoreTitle')} description={t('howFirmDescription')}>
            <FirmnessChooser seconds={view.noticeSeconds} />
          </TranslatedSettingRow>
        </div>
        <ReactionTimeRow seconds={view.noticeSeconds} />
      </SettingsCard>
      <CollapsibleSection label={t('detailsSummary')}>
        <SettingsCard>
          <NoteParagraph>
            {t('detailsNote', { seconds: view.noticeSeconds, doubt: view.noticeSeconds * DOUBT_FACTOR })}
          </NoteParagraph>
          <SelectRow
            title={t('sureTitle')}
            description={t('sureDescription')}
            value={sureness}
            options={SURENESS_STEPS.map(([step, key]) => ({ value: step, label: full(key) }))}
            save={async (noticeSureness: number) =>
              savedAs(await window.quelto.invoke('attention:set-strictness', { noticeSureness }))
            }
          />
          <SelectRow
            title={t('secondTitle')}
            description={t('secondDescription')}
            value={view.escalationMode}
            options={ESCALATION_MODES.map((mode) => ({ value: mode, label: full(escalationModeKey(mode)) }))}
            save={async (escalationMode: string) =>
              savedAs(await window.quelto.invoke('attention:set-escalation', { escalationMode }))
            }
          />
          <SwitchRow
            title={t('heartbeatTitle')}
            description={t('heartbeatDescription')}
            off={t('heartbeatOff')}
            checked={view.heartbeat}
            save={async (heartbeat) => {
              await window.quelto.invoke('attention:set-escalation', { heartbeat });
              return heartbeat ? t('heartbeatOn') : t('heartbeatOffSaved');
            }}
          />
          <SwitchRow
            title={t('listenTitle')}
            description={t('listenDescription')}
            off={t('listenOff')}
            checked={view.listenForAnswers}
            save={async (listenForAnswers) => {
              await window.quelto.invoke('attention:set-escalation', { listenForAnswers });
              return listenForAnswers ? t('listenOn') : t('listenOffSaved');
            }}
          />
        </SettingsCard>
      </CollapsibleSection>
      <CameraCard view={view} />
      <div id="measure-screens">
        <ScreenCalibrationRow view={view} />
      </div>
    </>
  );
}

/** The whole pane, in the order the user reads it. */
export function NoticingPane() {
  return (
    <>
      <NoticingToggles />
      <NoticingSettings />
    </>
  );
}
