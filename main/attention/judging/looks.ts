/**
 * Photo looks: owns the looks taken this hour, the one in flight, the phone look for a lost face and when the
 * phone was last seen; a look asks the service about a still from the camera.
 */
import type { WindowHandle } from '../../desktop/types';
import { phoneLookDue } from '../local-judge';
import type { CameraEntry } from '../samples';
import { getAttentionTuning } from '../tuning';
import type { JudgingContext } from './context';
import { onPhone, pairSamples, replySchema, statusOf, type Judgment } from './service';

export const LOOK_WINDOW_MS = 60 * 60_000;
export const PHONE_LOOK_GAP_MS = 120_000;

export interface LooksNeeds {
  buffered(): readonly CameraEntry[];
  observerWindow(): WindowHandle | null;
  cameraOn(): boolean;
  autoPaused(): boolean;
  /** A look saw something: the latest judgement shown carries it. */
  lookSaw(text: string): void;
  /** A look saw the phone: a drift judgement. */
  judgeOnPhone(judgment: Judgment): void;
  publish(): void;
}

export interface Looks {
  /** One look at a time: a second caller shares the first one's answer. */
  lookForTheirs(checkId: string | null): Promise<Judgment | null>;
  /** Looks for a phone once the face was lost long enough, at most once per gap. */
  lookForThePhone(now: number): void;
  /** Whether the attention check may ask for a look now; an escalation with the phone seen skips the gap. */
  mayLook(now: number, escalating: boolean): boolean;
  /** A phone look for the face lost at `lostAt` is on its way or found no phone: the local judgement waits. */
  holdsFor(lostAt: number | null): boolean;
  /** The phone was seen at or after the time. */
  phoneSeenSince(at: number): boolean;
  phoneSeen(): boolean;
  /** Forgets the phone look for the current face loss. */
  forgetPhoneLook(): void;
  /** Drops everything seen: looks on their way answer nothing. */
  dropEvidence(): void;
}

interface PhoneLook {
  for: number;
  pending: boolean;
  cleared: boolean;
}

export function createLooks(ctx: JudgingContext, needs: LooksNeeds): Looks {
  const { deps, hooks } = ctx;
  let looks: number[] = [];
  let lookInFlight: Promise<Judgment | null> | null = null;
  let phoneSeenAt = 0;
  let phoneLook: PhoneLook | null = null;
  let phoneLookAt = 0;
  let evidenceVersion = 0;

  function dropOldLooks(now: number) {
    looks = looks.filter((at) => now - at < LOOK_WINDOW_MS);
  }

  function lookForTheirs(checkId: string | null): Promise<Judgment | null> {
    if (lookInFlight) return lookInFlight;
    const look = (async (): Promise<Judgment | null> => {
      const sessionId = ctx.current()?.id ?? null;
      const window = needs.observerWindow();
      const version = evidenceVersion;
      const allowed = () =>
        ctx.running() &&
        evidenceVersion === version &&
        (ctx.current()?.id ?? null) === sessionId &&
        needs.observerWindow() === window &&
        needs.cameraOn() &&
        ctx.settings().lookWhenUnsure !== false;
      const start = deps.now();
      dropOldLooks(start);
      if (!allowed() || looks.length >= getAttentionTuning().maxLooksPerHour) return null;
      const still = await deps.takeStill();
      if (!still || !allowed()) {
        const why = still ? 'no longer allowed' : 'no still from the camera';
        ctx.logEvent('look', { ok: false, why });
        ctx.keep('attention:look', { checkId, outcome: 'skipped', why });
        return null;
      }
      looks.push(deps.now());
      try {
        const reply = await deps.request('/api/focus/look', {
          method: 'POST',
          body: {
            samples: pairSamples(deps.activity(), needs.buffered(), deps.now()).map((sample) => ({
              ...sample,
              app: null,
            })),
            still: Buffer.from(still).toString('base64'),
          },
        });
        const read = replySchema.safeParse(reply);
        if (!read.success) throw new Error('The look answered no judgement.');
        const judgment = read.data.judgment;
        ctx.logEvent('look', {
          ok: true,
          tookMs: deps.now() - start,
          lookSaw: judgment.lookSaw ?? null,
          lookSeen: judgment.lookSeen ?? null,
          state: judgment.state,
          confidence: judgment.confidence,
        });
        ctx.keep('attention:look', {
          checkId,
          outcome: 'ok',
          lookSaw: judgment.lookSaw ?? null,
          lookSeen: judgment.lookSeen ?? null,
          state: judgment.state,
          confidence: judgment.confidence,
          trace: read.data.trace ?? null,
        });
        if (!allowed()) return null;
        if (onPhone(judgment)) phoneSeenAt = deps.now();
        else if (judgment.lookSeen?.lookingAtScreen && !judgment.lookSeen.phoneInHand) phoneSeenAt = 0;
        if (judgment.lookSaw) needs.lookSaw(judgment.lookSaw);
        return judgment;
      } catch (error) {
        const why = error instanceof Error ? error.message : 'failed';
        ctx.logEvent('look', { ok: false, tookMs: deps.now() - start, why });
        ctx.keep('attention:look', {
          checkId,
          outcome: 'error',
          why,
          errorName: error instanceof Error ? error.name : null,
          status: statusOf(error),
          trace: deps.traceOf(error) ?? null,
        });
        return null;
      }
    })();
    lookInFlight = look;
    void look.finally(() => {
      if (lookInFlight === look) lookInFlight = null;
    });
    return look;
  }

  function lookForThePhone(now: number) {
    if (!ctx.running() || needs.autoPaused() || hooks.calibrating()) return;
    const due = phoneLookDue({
      camera: needs.buffered(),
      idleSeconds: deps.idleSeconds(),
      now,
      noticeSeconds: ctx.strictness().noticeSeconds,
      lookedFor: phoneLook?.for ?? null,
    });
    if (due === null || (phoneLookAt && now - phoneLookAt < PHONE_LOOK_GAP_MS)) return;
    const made: PhoneLook = { for: due, pending: true, cleared: false };
    phoneLook = made;
    phoneLookAt = now;
    const version = ctx.waits.version();
    void lookForTheirs(null).then((judgment) => {
      if (phoneLook !== made) return;
      made.pending = false;
      ctx.logEvent('phone-look', { for: ctx.iso(made.for), saw: judgment?.lookSaw ?? null });
      if (!judgment || version !== ctx.waits.version()) return;
      if (onPhone(judgment)) needs.judgeOnPhone(judgment);
      else made.cleared = true;
      needs.publish();
    });
  }

  function mayLook(now: number, escalating: boolean) {
    dropOldLooks(now);
    const tuning = getAttentionTuning();
    const lastLook = looks.at(-1);
    return (
      ctx.settings().lookWhenUnsure !== false &&
      needs.cameraOn() &&
      looks.length < tuning.maxLooksPerHour &&
      (lastLook === undefined ||
        now - lastLook >= tuning.minLookGapSeconds * 1000 ||
        (escalating && phoneSeenAt > 0))
    );
  }

  return {
    lookForTheirs,
    lookForThePhone,
    mayLook,
    holdsFor: (lostAt) =>
      lostAt !== null && phoneLook?.for === lostAt && (phoneLook.pending || phoneLook.cleared),
    phoneSeenSince: (at) => phoneSeenAt > 0 && phoneSeenAt >= at,
    phoneSeen: () => phoneSeenAt > 0,
    forgetPhoneLook() {
      phoneLook = null;
    },
    dropEvidence() {
      evidenceVersion += 1;
      phoneLook = null;
      phoneSeenAt = 0;
    },
  };
}
