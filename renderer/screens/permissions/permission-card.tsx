/**
 * The one permission card every place shows for the camera, the microphone or hold-to-talk access:
 * why it is wanted, what to expect, what still works without it, and the buttons to allow it, go
 * without it or open the system's settings. It follows the main process's permission view, so an
 * access granted in the system's settings shows as soon as the main process sees it.
 */
import { permissionKindKey } from '../../../catalogs/keys';
import { useState } from 'react';
import type { PermissionKind, PermissionsView } from '../../../bridge/channels/permissions';
import { Button, cx } from '../../foundation/kit';
import { useVoiceShortcutStore } from '../../foundation/mirrors';
import { TranslatedSaveStatus, useSaveState, type ActionAnswer } from '../../foundation/save';
import { byPlatform, getPlatform, isWindows, useMessages } from '../../platform';

export type PermissionCardState = 'granted' | 'denied' | 'without' | 'not-asked' | 'asking';

const KNOWN: ReadonlySet<string> = new Set(['granted', 'denied', 'without', 'not-asked']);

/** The card's state: asking while this card waits for its allow answer, else the kind's status. */
export function permissionCardState(
  view: PermissionsView,
  kind: PermissionKind,
  asking: boolean,
): PermissionCardState {
  if (asking) return 'asking';
  const status: string = view.status[kind];
  if (!KNOWN.has(status)) return 'not-asked';
  if (status === 'without' && view.pending.includes(kind)) return 'not-asked';
  return status as PermissionCardState;
}

export interface PermissionCardProps {
  title?: string;
  why: string;
  expect: string;
  without?: string;
  state: PermissionCardState;
  allowLabel?: string;
  withoutLabel?: string;
  allowedLabel?: string;
  allowItLabel?: string;
  withoutNote?: string;
  deniedNote?: string;
  openSettingsLabel?: string;
  waitingLabel?: string;
  onAllow(): void;
  onWithout(): void;
  onOpenSettings?: () => void;
  compact?: boolean;
  platform?: string;
  /** The kind's word, for the default denied note. */
  kind?: string;
}

export function PermissionCard({
  title,
  why,
  expect,
  without,
  state,
  allowLabel = 'Allow',
  withoutLabel = 'Go without it',
  allowedLabel = 'Allowed.',
  allowItLabel = 'Allow it',
  withoutNote = 'Going without it — you can change this in Settings.',
  deniedNote,
  openSettingsLabel,
  waitingLabel,
  onAllow,
  onWithout,
  onOpenSettings,
  compact = false,
  platform = 'darwin',
  kind = '',
}: PermissionCardProps) {
  const windows = platform === 'win32';
  const denied =
    deniedNote ??
    (windows
      ? `Windows has the ${kind} turned off for desktop apps.`
      : 'macOS has it turned off for Quelto.');
  const openLabel = openSettingsLabel ?? (windows ? 'Open Windows Settings' : 'Open System Settings');
  const waiting = waitingLabel ?? (windows ? 'Waiting for Windows…' : 'Waiting for macOS…');
  return (
    <div
      data-slot="permission-card"
      data-state={state}
      className={cx('permission-card', compact && 'compact')}
    >
      {!compact && title ? <h3 className="heading heading-3">{title}</h3> : null}
      <p className="permission-why">{why}</p>
      <p className="permission-expect">{expect}</p>
      {!compact && without ? <p className="permission-without">{without}</p> : null}
      <div className="permission-status" aria-live="polite">
        {state === 'granted' ? (
          <>
            <span>{allowedLabel}</span>
            <Button variant="link" onClick={onWithout}>
              {withoutLabel}
            </Button>
          </>
        ) : state === 'denied' ? (
          <>
            <span>{denied}</span>
            {onOpenSettings ? <Button onClick={onOpenSettings}>{openLabel}</Button> : null}
            <Button variant="secondary" onClick={onWithout}>
              {withoutLabel}
            </Button>
          </>
        ) : state === 'without' ? (
          <>
            <span>{withoutNote}</span>
            <Button variant="link" onClick={onAllow}>
              {allowItLabel}
            </Button>
          </>
        ) : (
          <>
            <Button onClick={onAllow} disabled={state === 'asking'}>
              {state === 'asking' ? waiting : allowLabel}
            </Button>
            <Button variant="secondary" onClick={onWithout} disabled={state === 'asking'}>
              {withoutLabel}
            </Button>
          </>
        )}
      </div>
    </div>
  );
}

export interface PermissionPromptProps {
  kind: PermissionKind;
  view: PermissionsView;
  onAnswered?: (view: PermissionsView, choice: 'allow' | 'without') => void;
  withoutLabel?: string;
  allowLabel?: string;
  inOnboarding?: boolean;
  /** The failure text; the card's own by default. */
  failed?: string;
}

/** The card wired to the main process, with its status line under it. */
export function PermissionPrompt({
  kind,
  view,
  onAnswered,
  withoutLabel,
  allowLabel,
  inOnboarding = false,
  failed,
}: PermissionPromptProps) {
  const t = useMessages('OnboardingPermission');
  const full = useMessages();
  const action = useSaveState(failed ?? t('changeFailed'));
  const [asking, setAsking] = useState(false);
  const shortcut = useVoiceShortcutStore();
  if (kind === 'accessibility' && isWindows()) return null;

  const kindWord = full(permissionKindKey(kind));
  const turnOn =
    kind === 'accessibility'
      ? t('turnOnQuelto')
      : byPlatform(t('turnOnMac', { kind: kindWord }), t('turnOnWindows', { kind: kindWord }));
  const expect = inOnboarding
    ? kind === 'camera'
      ? byPlatform(t('camera.onboardingExpect'), t('camera.onboardingExpectWindows'))
      : t(`${kind}.onboardingExpect`)
    : kind === 'accessibility'
      ? t('accessibility.expect')
      : byPlatform(t(`${kind}.expect`), t(`${kind}.expectWindows`));
  const why = inOnboarding && kind !== 'accessibility' ? t(`${kind}.onboardingWhy`) : t(`${kind}.why`);

  const allow = () => {
    setAsking(true);
    void action
      .run(byPlatform(t('waitingMac'), t('waitingWindows')), async (): Promise<ActionAnswer> => {
        const answer = await window.quelto.invoke('permissions:allow', { kind });
        onAnswered?.(answer, 'allow');
        if (answer.pending.includes(kind)) return { waiting: turnOn };
        if (answer.status[kind] === 'granted')
          return kind === 'accessibility' ? { waiting: t('startingHold') } : { done: t('allowed') };
        return { failed: byPlatform(t('offMac', { kind: kindWord }), t('offWindows', { kind: kindWord })) };
      })
      .finally(() => setAsking(false));
  };
  const goWithout = () =>
    void action.run(t('saving'), async () => {
      const answer = await window.quelto.invoke('permissions:without', { kind });
      onAnswered?.(answer, 'without');
      return { done: t('goingWithout') };
    });
  const openSettings = () =>
    void action.run(byPlatform(t('openingMac'), t('openingWindows')), async () => {
      await window.quelto.invoke('permissions:open-settings', { kind });
      return { waiting: turnOn };
    });
  const startHold = () =>
    void action.run(t('startingHold'), async () => {
      await window.quelto.invoke('permissions:allow', { kind });
      return { waiting: t('startingHold') };
    });

  const granted = view.status[kind] === 'granted';
  const pending = view.pending.includes(kind);
  let line: { state: 'idle' | 'waiting' | 'done' | 'failed'; message?: string; retry: () => void } = {
    ...action.answer,
    retry: action.retry,
  };
  if (kind === 'accessibility' && granted && shortcut?.activeMode === 'hold')
    line = { state: 'done', message: t('holdOn'), retry: action.retry };
  else if (kind === 'accessibility' && granted && shortcut?.problem && !shortcut.starting)
    line = { state: 'failed', message: shortcut.problem, retry: startHold };
  else if (kind === 'accessibility' && granted)
    line = { state: 'waiting', message: t('startingHold'), retry: action.retry };
  else if (granted && action.answer.state === 'waiting')
    line = { state: 'done', message: t('allowed'), retry: action.retry };
  else if (pending && action.answer.state !== 'failed')
    line = { state: 'waiting', message: turnOn, retry: action.retry };

  return (
    <div className="permission-prompt" data-kind={kind}>
      <PermissionCard
        title={t(`${kind}.title`)}
        why={why}
        expect={expect}
        without={t(`${kind}.without`)}
        state={permissionCardState(view, kind, asking)}
        allowLabel={allowLabel ?? (inOnboarding ? t(`${kind}.allowLabel`) : t('cardAllow'))}
        withoutLabel={withoutLabel ?? (inOnboarding ? t(`${kind}.withoutLabel`) : t('cardWithout'))}
        allowedLabel={t('cardAllowed')}
        allowItLabel={t('cardAllowIt')}
        withoutNote={t('cardWithoutNote')}
        deniedNote={byPlatform(t('cardDeniedMac'), t('cardDeniedWindows', { kind: kindWord }))}
        openSettingsLabel={byPlatform(t('cardOpenMac'), t('cardOpenWindows'))}
        waitingLabel={byPlatform(t('waitingMac'), t('waitingWindows'))}
        onAllow={allow}
        onWithout={goWithout}
        onOpenSettings={openSettings}
        compact={inOnboarding}
        platform={getPlatform()}
        kind={kindWord}
      />
      <TranslatedSaveStatus state={line.state} message={line.message} onRetry={line.retry} />
    </div>
  );
}

export interface PermissionChecklistProps {
  view: PermissionsView;
  finishLabel: string;
  onFinish(): void;
}

/** The cards of every kind, shown while the main process primes a permission. */
export function PermissionChecklist({ view, finishLabel, onFinish }: PermissionChecklistProps) {
  const t = useMessages('OnboardingPermissions');
  const [answered, setAnswered] = useState<ReadonlySet<PermissionKind>>(new Set());
  if (view.introduced && view.asking) {
    return (
      <section className="permission-checklist card" data-place="checklist">
        <h1 className="heading heading-2">{byPlatform(t('beforeMac'), t('beforeWindows'))}</h1>
        <PermissionPrompt kind={view.asking} view={view} />
      </section>
    );
  }
  const kinds: PermissionKind[] =
    isWindows() || view.status.microphone === 'without'
      ? ['camera', 'microphone']
      : ['camera', 'microphone', 'accessibility'];
  const ready = kinds.every(
    (kind) => answered.has(kind) || view.pending.includes(kind) || view.status[kind] !== 'not-asked',
  );
  return (
    <section className="permission-checklist card" data-place="checklist">
      <h1 className="heading heading-2">{t('heading')}</h1>
      <p>{byPlatform(t('whyMac'), t('whyWindows'))}</p>
      {kinds.map((kind) => (
        <PermissionPrompt
          key={kind}
          kind={kind}
          view={view}
          onAnswered={() => setAnswered((before) => new Set(before).add(kind))}
        />
      ))}
      <Button onClick={onFinish} disabled={!ready} reason={ready ? undefined : t('chooseEach')}>
        {finishLabel}
      </Button>
    </section>
  );
}
