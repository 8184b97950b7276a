/**
 * The short synthesised sounds of a page: the two-tone chime, the double tick and the repeating
 * alarm. They are made with oscillators on one audio context per page, which is suspended a little
 * after the last scheduled sound so an idle page holds no running audio. Whether a cue may sound at
 * all is its caller's decision; a cue that cannot be made stays silent.
 */

/** How long after the last scheduled sound the context is kept running. */
const SUSPEND_AFTER_MS = 2000;
const ALARM_PERIOD_MS = 1200;

interface CueContext {
  context: AudioContext | null;
  /** On the page's monotonic clock: the latest moment a scheduled sound still needs the context. */
  busyUntil: number;
  suspension: ReturnType<typeof setTimeout> | null;
}

const cues: CueContext = { context: null, busyUntil: 0, suspension: null };
let alarm: ReturnType<typeof setInterval> | null = null;

/** The page's one audio context, running and kept so for the given seconds of sound. */
export function cueAudioContext(seconds: number): AudioContext {
  cues.context ??= new AudioContext();
  const context = cues.context;
  if (context.state === 'suspended') void context.resume().catch(() => {});
  cues.busyUntil = Math.max(cues.busyUntil, performance.now() + seconds * 1000);
  if (cues.suspension !== null) clearTimeout(cues.suspension);
  cues.suspension = setTimeout(
    () => {
      cues.suspension = null;
      void context.suspend().catch(() => {});
    },
    Math.max(0, cues.busyUntil + SUSPEND_AFTER_MS - performance.now()),
  );
  return context;
}

/** One tone: a quick rise to the peak, then an exponential fall over its length. */
export function ToneCue(
  frequency: number,
  peak: number,
  duration: number,
  delay = 0,
  wave: OscillatorType = 'sine',
): void {
  try {
    const context = cueAudioContext(delay + duration + 0.05);
    const onset = context.currentTime + delay;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = wave;
    oscillator.frequency.value = frequency;
    gain.gain.setValueAtTime(0, onset);
    gain.gain.linearRampToValueAtTime(peak, onset + 0.008);
    gain.gain.exponentialRampToValueAtTime(0.0001, onset + duration);
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start(onset);
    oscillator.stop(onset + duration + 0.02);
  } catch {
    // No audio device, or no context to be had: the cue is silent.
  }
}

const CHIME_TONES = [
  { frequency: 660, start: 0 },
  { frequency: 990, start: 0.14 },
];

/** The two-tone chime: something wants the user's attention, or a clip could not play. */
export function Chime(): void {
  try {
    const context = cueAudioContext(1.1);
    const now = context.currentTime;
    for (const tone of CHIME_TONES) {
      const start = now + tone.start;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = tone.frequency;
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(0.18, start + 0.015);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.9);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(start);
      oscillator.stop(start + 0.95);
    }
  } catch {
    // Silent, as every cue that cannot sound.
  }
}

/** The low double tick of a countdown second. */
export function tickCue(): void {
  ToneCue(110, 0.22, 0.12);
  ToneCue(95, 0.16, 0.12, 0.16);
}

function alarmPattern(): void {
  ToneCue(880, 0.2, 0.25, 0, 'square');
  ToneCue(660, 0.2, 0.25, 0.3, 'square');
}

/** Starts the repeating alarm; an alarm already running is left as it is. */
export function startAlarmCue(): void {
  if (alarm !== null) return;
  alarmPattern();
  alarm = setInterval(alarmPattern, ALARM_PERIOD_MS);
}

/** Stops the repeats; a pattern already scheduled plays out. */
export function stopAlarmCue(): void {
  if (alarm === null) return;
  clearInterval(alarm);
  alarm = null;
}

/** Tests: forget the context and the timers, as a fresh page would have them. */
export function resetCuesForTests(): void {
  stopAlarmCue();
  if (cues.suspension !== null) clearTimeout(cues.suspension);
  cues.context = null;
  cues.busyUntil = 0;
  cues.suspension = null;
}
