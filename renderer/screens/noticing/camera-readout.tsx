/**
 * The privacy pane's readout of the camera: what the newest sample shows and the last judgement
 * with its sureness, what was sent to be judged and what a still-image check saw. Every value comes
 * from the attention view, read field by field.
 */
import { useAttentionView } from '../../foundation/mirrors';
import { attentionStateKey, isMovement, movementKey, type KeyTranslator } from '../../../catalogs/keys';
import { useActiveLocale, useMessages } from '../../platform';

type Words = ReturnType<typeof useMessages<'DeskAttention'>>;
type Fields = Record<string, unknown>;

const record = (value: unknown): Fields | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null;
const numberOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const whole = (value: number) => Math.round(value);

/** The gaze parts every form of the line shares: raw, then head and eyes when known. */
function gazeParts(gaze: Fields | null, t: Words): { raw: string; head: string | null; eyes: string | null } {
  const yaw = numberOf(gaze?.yaw);
  const pitch = numberOf(gaze?.pitch);
  const raw =
    gaze && yaw !== null && pitch !== null
      ? t('rawGaze', { yaw: whole(yaw), pitch: whole(pitch) })
      : t('noGazeReading');
  const headYaw = numberOf(gaze?.headYaw);
  const eyeYaw = numberOf(gaze?.eyeYaw);
  return {
    raw,
    head:
      headYaw === null
        ? null
        : t('headGaze', { yaw: whole(headYaw), pitch: whole(numberOf(gaze?.headPitch) ?? 0) }),
    eyes:
      eyeYaw === null
        ? null
        : t('eyeGaze', { yaw: whole(eyeYaw), pitch: whole(numberOf(gaze?.eyePitch) ?? 0) }),
  };
}

/** The line of a reading while the screens are being measured. */
export function measuringReadoutText(seeing: Fields, t: Words): string {
  const gaze = record(seeing.gaze);
  const { raw, head, eyes } = gazeParts(gaze, t);
  const distance = numberOf(seeing.distanceCm);
  const parts = [
    seeing.present === true
      ? t('faceSeen')
      : seeing.personInView === true
        ? t('personNoFace')
        : t('noFaceOrPerson'),
    raw,
  ];
  if (distance !== null) parts.push(t('distance', { cm: whole(distance) }));
  if (head) parts.push(head);
  if (eyes) parts.push(eyes);
  return parts.join(' · ');
}

/** The line of a reading at any other time. */
export function cameraReadoutText(seeing: Fields, t: Words, full: KeyTranslator): string {
  const gaze = record(seeing.gaze);
  const parts: string[] = [];
  if (seeing.present === true) {
    parts.push(t('atDesk'));
    if (seeing.gazeKnown === true)
      parts.push(
        seeing.facingScreen === true
          ? t('facingScreen')
          : seeing.lookingDown === true
            ? t('lookingDown')
            : t('lookingAway'),
      );
    else parts.push(t('gazeUnknown'));
    parts.push(seeing.eyesClosed === true ? t('eyesClosed') : t('eyesOpen'));
  } else {
    parts.push(seeing.personInView === true ? t('faceNotTracked') : t('noFaceOrPerson'));
  }
  parts.push(seeing.phoneInView === true ? t('phoneInView') : t('noPhone'));
  // The sample comes from the observer page; a class this page does not know reads as still.
  const movement = isMovement(seeing.movement) ? seeing.movement : 'still';
  parts.push(t('movement', { value: full(movementKey(movement)) }));
  if (typeof seeing.direction === 'string' && seeing.direction !== '')
    parts.push(t('looking', { direction: seeing.direction }));
  const { raw, head, eyes } = gazeParts(gaze, t);
  parts.push(raw);
  if (head) parts.push(head);
  if (eyes) parts.push(eyes);
  const distance = numberOf(seeing.distanceCm);
  if (distance !== null) parts.push(t('distance', { cm: whole(distance) }));
  const offset = record(seeing.offset);
  const right = numberOf(offset?.right);
  const up = numberOf(offset?.up);
  if (right !== null && up !== null) parts.push(t('offset', { right: whole(right), up: whole(up) }));
  return parts.join(' · ');
}

export function CameraReadout() {
  const t = useMessages('DeskAttention');
  const full = useMessages();
  const locale = useActiveLocale();
  const raw = useAttentionView();
  const view = record(raw);
  if (!view) return null;
  const seeing = record(view.seeing);
  const judged = record(view.lastJudged);
  const state = judged ? (attentionStateKey(judged.state) ?? null) : null;
  const at = judged && typeof judged.at === 'string' ? new Date(judged.at) : null;
  const confidence = numberOf(judged?.confidence) ?? 0;
  return (
    <section className="camera-readout settings-card" aria-labelledby="camera-readout-title">
      <div className="setting-row">
        <h3 id="camera-readout-title" className="setting-title">
          {t('seesNow')}
        </h3>
        {!seeing && !state ? <p className="setting-description">{t('nothingYet')}</p> : null}
        {seeing ? (
          <div>
            <p className="setting-description">{t('seeingNow')}</p>
            <p>{view.calibrating ? measuringReadoutText(seeing, t) : cameraReadoutText(seeing, t, full)}</p>
          </div>
        ) : null}
        {state && judged ? (
          <div>
            <p className="setting-description">
              {t('lastJudged', {
                time:
                  at && !Number.isNaN(at.getTime())
                    ? at.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit', second: '2-digit' })
                    : '',
              })}
            </p>
            <p>
              <strong>{full(state)}</strong> · {t('sure', { percent: Math.round(confidence * 100) })}
            </p>
            {judged.judgedHere === true ? (
              // The program's own note of a judgement made here is English and was never sent.
              <p className="setting-description">{t('judgedHere')}</p>
            ) : typeof judged.described === 'string' && judged.described !== '' ? (
              <p className="setting-description">{t('sent', { text: judged.described })}</p>
            ) : null}
            {typeof judged.lookSaw === 'string' && judged.lookSaw !== '' ? (
              <p className="setting-description">{t('photoCheck', { text: judged.lookSaw })}</p>
            ) : judged.phoneInPhoto === true ? (
              // A photo that saw the phone but said nothing of it is worded by the readout's own phone words.
              <p className="setting-description">{t('photoCheck', { text: t('phoneInView') })}</p>
            ) : null}
          </div>
        ) : null}
      </div>
    </section>
  );
}
