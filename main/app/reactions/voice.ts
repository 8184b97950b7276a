/** What the reactions hand to voice and speech, and the reactions to its changes. */
import type {
  HoldToTalk,
  PermissionPorts,
  ShortcutHandlers,
  VoiceIntentState,
  VoiceService,
} from '../../voice/ports';
import { getSessionState } from '../../focus/session/session';
import { desktopTranslator } from '../../core/language/locale';
import { record } from '../../core/records/history';
import { broadcast } from '../../core/requests/registry';
import type { Spine } from '../ports';
import { kept, step } from './kept';

export function permissionPorts(spine: Spine): PermissionPorts {
  const { voice, attention, windows } = spine.services;
  return {
    setCamera: (on) => void attention.setCameraAllowed(on),
    setMicrophone: (on) => {
      voice.setCloudTranscription(on);
      if (!on) voice.stopVoice(desktopTranslator()('MainVoice.cloudOff'));
    },
    setHoldToTalk: (on) => void voice.setVoiceShortcutMode(on ? 'hold' : 'toggle'),
    onAccessibilityRevoked: () => voice.revokeHoldToTalk(),
    showWindow: () => void windows.showMainWindow(),
  };
}

/** A permission lost is spoken at once, or after the session. */
export function setPermissionReaction(spine: Spine): void {
  const { voice } = spine.services;
  kept.lastPermissions = voice.getPermissions().status;
  spine.disposables.add(
    voice.onPermissionsChanged((view) => {
      broadcast('permissions:changed', view);
      step('moments', () =>
        spine.moments.permissions(kept.lastPermissions, view.status, getSessionState().current !== null),
      );
      kept.lastPermissions = view.status;
    }),
  );
}

function holdToTalk(voice: VoiceService): HoldToTalk {
  kept.holdToTalk ??= voice.createHoldToTalk(
    () => void voice.setVoice(true),
    () => void voice.setVoice(false),
  );
  return kept.holdToTalk;
}

export function shortcutHandlers(spine: Spine): ShortcutHandlers {
  const { voice } = spine.services;
  const hold = () => holdToTalk(voice);
  return {
    onPress: () => {
      voice.stopVoiceLine('barge-in');
      voice.toggleVoice();
    },
    onDown: () => {
      voice.stopVoiceLine('barge-in');
      hold().down();
    },
    onUp: () => {
      const listening = voice.getVoiceState();
      if (!listening.capturing) {
        hold().cancel();
        if (listening.listening) voice.stopVoice(desktopTranslator()('MainVoice.releasedEarly'));
      } else {
        hold().up();
      }
    },
    onCancel: (reason, afterMs) => {
      hold().cancel();
      if (voice.getVoiceState().listening) voice.stopVoice(reason);
      if (afterMs !== undefined) record('voice:shortcut-cancelled', { afterMs });
    },
    onState: (state) => broadcast('voice:shortcut-changed', state),
  };
}

/** An acted answer to the practice's own recording counts as practised; the caption stays shown. */
export function onVoiceIntent(spine: Spine, state: VoiceIntentState): void {
  const { voice, onboarding } = spine.services;
  const listening = voice.getVoiceState();
  const kind = state.terminal?.kind;
  if (
    (kind === 'acted' || kind === 'clarification') &&
    state.terminal?.operationId === listening.recordingId &&
    !listening.listening &&
    !listening.transcribing
  ) {
    step('practice', () => onboarding.recordPractice('speak', 'practiced'));
  }
  const caption = kept.taskNoteCaption;
  if (state.lastActed === 'start_focus' && caption && caption.sessionId === getSessionState().current?.id) {
    broadcast('voice-intent:changed', { ...state, reply: caption.line });
  } else {
    broadcast('voice-intent:changed', state);
  }
}
