/**
 * The guide's spoken lines in whichever window the main process sends them to: each `guide:say` is
 * played through the voice line queue and answered with exactly one `guide:done`. A new onboarding
 * line stops the one before it, so the guide never talks about a step the user has left.
 */
import type { GuideSay } from '../../../bridge/channels/voice';
import { QueuedClip, type StopClip } from './clips';

let installed = false;

/** Subscribes this page to the guide's lines, once for the life of the page. */
export function GuidePlayer(): void {
  const bridge =
    typeof window === 'undefined' ? undefined : (window.quelto as typeof window.quelto | undefined);
  if (!bridge || installed) return;
  installed = true;
  let lastOnboarding: StopClip | null = null;

  bridge.on('guide:say', (line: GuideSay) => {
    const onboarding = line.moment.startsWith('onboarding');
    if (onboarding) lastOnboarding?.();
    const stop = QueuedClip({
      audio: line.audio,
      priority: 'guide',
      chimeOnFailure: false,
      key: line.key,
      voiceClass: line.voiceClass ?? 'guide',
      onFinish: (played) => {
        bridge.invoke('guide:done', { id: line.id, played }).catch(() => {});
      },
    });
    if (onboarding) lastOnboarding = stop;
  });
}

/** Tests: let a fresh page install its own player. */
export function resetGuidePlayerForTests(): void {
  installed = false;
}
