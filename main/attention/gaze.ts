/**
 * Where a gaze lands on the plane of the camera, how one screen's calibration is worked out from the
 * readings at its centre and four edges, and how a gaze is measured against every calibrated screen.
 * Every screen is taken to lie in the camera's plane (z = 0); which way is the user's right and which
 * is up is learned per screen (`signX`, `signY`). Pure throughout.
 */
import type { Reach, ScreenCalibration, ScreenDisplay, ScreenSetup } from '../core/settings/settings-schema';
import type { GazeLike, Offset } from './samples';

export const DEFAULT_DISTANCE_CM = 50;
export const MAX_ANGLE = 70;
export const DEFAULT_SIGN_X = -1;
export const DEFAULT_SIGN_Y = 1;
export const MIN_CALIBRATION_SAMPLES = 3;
export const MIN_EDGE_CM = 1;
export const MARGIN = 2.5;
export const MARGIN_BELOW = 5;
export const CALIBRATION_VERSION = 4;
export const SCREEN_SETUP_VERSION = 1;
export const LEARN_MARGIN = 1;
export const LEARN_MAX_GROWTH = 2;
export const LEARN_CAMERA_SCREEN_CM = 4.5;
/** Calibrations whose centres lie closer than this cannot be told apart. */
export const SAME_REGION_CM = 2;

export const EDGES = ['center', 'top', 'bottom', 'left', 'right'] as const;
export type Edge = (typeof EDGES)[number];

export interface EdgeShares {
  left: number;
  right: number;
  up: number;
  down: number;
}

export const AT_THE_EDGES: Readonly<EdgeShares> = Object.freeze({ left: 1, right: 1, up: 1, down: 1 });

export interface Point {
  x: number;
  y: number;
}

/** The median reading of one calibration stop. */
export interface GazePoint {
  yaw: number;
  pitch: number;
  headAt?: [number, number, number];
}

/** A calibration as attention computes it: a centre on the plane and a distance are always known. */
export type Calibration = ScreenCalibration & { center: Point; distance: number };

export interface GazeClass {
  facingScreen: boolean;
  lookingDown: boolean;
}

export interface ScreenClass extends GazeClass {
  offset: Offset;
  calibration: Calibration;
}

/** The display layout a setup was measured on (labels are not compared). */
export type DisplayProfile = Pick<ScreenDisplay, 'id' | 'label' | 'bounds' | 'rotation' | 'scaleFactor'>;

const RADIANS = Math.PI / 180;

/** The upper middle value for an even count, not the mean of the two; 0 for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function sign(value: number, fallback: 1 | -1): 1 | -1 {
  if (value > 0) return 1;
  if (value < 0) return -1;
  return fallback;
}

/** Angles past ±70° are clamped, so a landing point stays finite. */
export function tanOf(degrees: number): number {
  return Math.tan(Math.max(-MAX_ANGLE, Math.min(MAX_ANGLE, degrees)) * RADIANS);
}

export function round1(value: number): number {
  const rounded = Math.round(value * 10) / 10;
  return Number.isNaN(rounded) || Object.is(rounded, -0) ? 0 : rounded;
}

export function distanceOf(gaze: GazeLike): number {
  return gaze.headAt ? Math.abs(gaze.headAt[2]!) : DEFAULT_DISTANCE_CM;
}

export function landing(gaze: GazeLike): Point {
  const d = distanceOf(gaze);
  const x = gaze.headAt ? gaze.headAt[0]! : 0;
  const y = gaze.headAt ? gaze.headAt[1]! : 0;
  return { x: x + d * tanOf(gaze.yaw), y: y - d * tanOf(gaze.pitch) };
}

export function offsetFrom(
  point: Point,
  calibration: Pick<Calibration, 'center' | 'signX' | 'signY'>,
): Offset {
  return {
    right: round1((point.x - calibration.center.x) * calibration.signX),
    up: round1((point.y - calibration.center.y) * calibration.signY),
  };
}

export function offsetOf(gaze: GazeLike, calibration: Calibration): Offset {
  return offsetFrom(landing(gaze), calibration);
}

export function classifyOffset(
  offset: Offset | null | undefined,
  reach: Reach | null | undefined,
): GazeClass {
  if (!offset || !reach) return { facingScreen: Boolean(offset), lookingDown: false };
  const lookingDown = offset.up < -reach.down;
  const facingScreen =
    !lookingDown && offset.up <= reach.up && -reach.left <= offset.right && offset.right <= reach.right;
  return { facingScreen, lookingDown };
}

/** How far outside the reach the offset lies, squared. */
export function overflow(offset: Offset, reach: Reach): number {
  const h = Math.max(0, offset.right - reach.right, -reach.left - offset.right);
  const v = Math.max(0, offset.up - reach.up, -reach.down - offset.up);
  return h * h + v * v;
}

function nearestCamera<T extends { center: Point }>(calibrations: readonly T[]): number {
  let best = 0;
  let bestDistance = Infinity;
  calibrations.forEach((calibration, index) => {
    const distance = Math.hypot(calibration.center.x, calibration.center.y);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

export interface Candidate {
  calibration: Calibration;
  offset: Offset;
}

/**
 * The side screen a level gaze past its outer edge belongs to: looking past the far edge of a side
 * screen is still that screen, while past the camera screen's own outer edge is nothing.
 */
export function besideSecondScreen(candidates: readonly Candidate[]): Candidate | null {
  if (candidates.length < 2) return null;
  const cameraIndex = nearestCamera(candidates.map((candidate) => candidate.calibration));
  const cameraX = candidates[cameraIndex]!.calibration.center.x;
  for (const [index, candidate] of candidates.entries()) {
    if (index === cameraIndex) continue;
    const { calibration, offset } = candidate;
    const { reach } = calibration;
    const level = -reach.down <= offset.up && offset.up <= reach.up;
    const outward = Math.sign(calibration.center.x - cameraX) * calibration.signX;
    const beyond = (outward > 0 && offset.right > reach.right) || (outward < 0 && offset.right < -reach.left);
    if (level && beyond) return candidate;
  }
  return null;
}

/** The gaze against every screen of the setup: the first one faced, else a side screen, else the nearest. */
export function classifyGaze(gaze: GazeLike, setup: Pick<ScreenSetup, 'screens'>): ScreenClass | null {
  const candidates: Candidate[] = [];
  const point = landing(gaze);
  for (const screen of setup.screens) {
    const calibration = screen.calibration as Calibration;
    const offset = offsetFrom(point, calibration);
    const verdict = classifyOffset(offset, calibration.reach);
    if (verdict.facingScreen) return { ...verdict, offset, calibration };
    candidates.push({ calibration, offset });
  }
  if (candidates.length === 0) return null;
  const beside = besideSecondScreen(candidates);
  if (beside) return { facingScreen: true, lookingDown: false, ...beside };
  let best = candidates[0]!;
  let bestOverflow = overflow(best.offset, best.calibration.reach);
  for (const candidate of candidates.slice(1)) {
    const amount = overflow(candidate.offset, candidate.calibration.reach);
    if (amount < bestOverflow) {
      best = candidate;
      bestOverflow = amount;
    }
  }
  return { ...classifyOffset(best.offset, best.calibration.reach), ...best };
}

// ---------------------------------------------------------------------------------------------
// One screen's calibration from its five stops

export function pointOf(readings: readonly GazeLike[]): GazePoint | null {
  if (readings.length === 0) return null;
  const point: GazePoint = {
    yaw: median(readings.map((reading) => reading.yaw)),
    pitch: median(readings.map((reading) => reading.pitch)),
  };
  const placed = readings.filter((reading) => reading.headAt);
  if (placed.length > 0) {
    point.headAt = [0, 1, 2].map((axis) => median(placed.map((reading) => reading.headAt![axis]!))) as [
      number,
      number,
      number,
    ];
  }
  return point;
}

export type StopReadings = Partial<Record<Edge, readonly GazeLike[]>>;
export type StopPoints = Record<Edge, GazePoint>;

export function pointsOf(seen: StopReadings): StopPoints | null {
  if (EDGES.some((edge) => (seen[edge]?.length ?? 0) < MIN_CALIBRATION_SAMPLES)) return null;
  return Object.fromEntries(EDGES.map((edge) => [edge, pointOf(seen[edge]!)!])) as StopPoints;
}

export interface Edges {
  center: Point;
  signX: 1 | -1;
  signY: 1 | -1;
  /** Each edge's distance from the centre in its own direction; negative when on the wrong side. */
  measured: EdgeShares;
}

export function edgesOf(points: StopPoints): Edges {
  const land = Object.fromEntries(EDGES.map((edge) => [edge, landing(points[edge])])) as Record<Edge, Point>;
  const signX = sign(land.right.x - land.left.x, DEFAULT_SIGN_X);
  const signY = sign(land.top.y - land.bottom.y, DEFAULT_SIGN_Y);
  const frame = { center: land.center, signX, signY };
  return {
    center: land.center,
    signX,
    signY,
    measured: {
      left: -offsetFrom(land.left, frame).right,
      right: offsetFrom(land.right, frame).right,
      up: offsetFrom(land.top, frame).up,
      down: -offsetFrom(land.bottom, frame).up,
    },
  };
}

export function calibrationFrom(points: StopPoints, shares: EdgeShares = AT_THE_EDGES): Calibration {
  const { center, signX, signY, measured } = edgesOf(points);
  const side = (name: keyof EdgeShares, margin: number) =>
    round1(Math.max(0, measured[name]) / shares[name] + margin);
  return {
    center: { x: round1(center.x), y: round1(center.y) },
    signX,
    signY,
    distance: Math.round(median(EDGES.map((edge) => distanceOf(points[edge])))),
    version: CALIBRATION_VERSION,
    reach: {
      left: side('left', MARGIN),
      right: side('right', MARGIN),
      up: side('up', MARGIN),
      down: side('down', MARGIN_BELOW),
    },
  };
}

/** None when a stop has too few readings or an edge lies on the wrong side of the centre or at it. */
export function calibrationFromSamples(
  seen: StopReadings,
  shares: EdgeShares = AT_THE_EDGES,
): Calibration | null {
  const points = pointsOf(seen);
  if (!points) return null;
  const { measured } = edgesOf(points);
  if (Object.values(measured).some((edge) => edge < MIN_EDGE_CM)) return null;
  return calibrationFrom(points, shares);
}

export function indistinguishableCalibrations(calibrations: readonly { center: Point }[]): boolean {
  for (let i = 0; i < calibrations.length; i += 1) {
    for (let j = i + 1; j < calibrations.length; j += 1) {
      const a = calibrations[i]!.center;
      const b = calibrations[j]!.center;
      if (Math.hypot(a.x - b.x, a.y - b.y) < SAME_REGION_CM) return true;
    }
  }
  return false;
}

/** Nearest multiple of 5, halves upwards. */
const fives = (degrees: number): number => Math.floor(degrees / 5 + 0.5) * 5;

/** The offset in fixed English words, as they go to the service, into descriptions and logs. */
export function directionWords(offset: Offset | null, distance = DEFAULT_DISTANCE_CM): string | null {
  if (!offset) return null;
  const angle = (cm: number) => fives(Math.atan(Math.abs(cm) / distance) / RADIANS);
  const parts: string[] = [];
  const vertical = angle(offset.up);
  if (vertical !== 0) parts.push(`${vertical}° ${offset.up > 0 ? 'up' : 'down'}`);
  const horizontal = angle(offset.right);
  if (horizontal !== 0) parts.push(`${horizontal}° ${offset.right > 0 ? 'right' : 'left'}`);
  return parts.length > 0 ? `${parts.join(' and ')} of the screen's centre` : "at the screen's centre";
}

// ---------------------------------------------------------------------------------------------
// Whether a saved setup applies

/** What a layout is compared by: labels are not. */
export interface TopologyEntry {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  rotation: number;
  scaleFactor: number;
}

const byId = (a: TopologyEntry, b: TopologyEntry) => a.id - b.id;

export function sameTopology(a: readonly TopologyEntry[], b: readonly TopologyEntry[]): boolean {
  if (a.length !== b.length) return false;
  const left = [...a].sort(byId);
  const right = [...b].sort(byId);
  return left.every((one, index) => {
    const other = right[index]!;
    return (
      one.id === other.id &&
      one.bounds.x === other.bounds.x &&
      one.bounds.y === other.bounds.y &&
      one.bounds.width === other.bounds.width &&
      one.bounds.height === other.bounds.height &&
      one.rotation === other.rotation &&
      one.scaleFactor === other.scaleFactor
    );
  });
}

/** The setup was measured on these displays with this camera, every screen at the current version. */
export function setupMatches(
  setup: ScreenSetup | null | undefined,
  topology: readonly TopologyEntry[],
  cameraId: string | null | undefined,
): setup is ScreenSetup {
  if (!setup || setup.version !== SCREEN_SETUP_VERSION) return false;
  if (typeof cameraId !== 'string' || cameraId === '' || cameraId !== setup.cameraId) return false;
  if (!sameTopology(setup.topology, topology) || setup.screens.length !== topology.length) return false;
  return topology.every((display) =>
    setup.screens.some(
      (screen) => screen.displayId === display.id && screen.calibration.version === CALIBRATION_VERSION,
    ),
  );
}

/** Asks less than `setupMatches`: the layout alone, whatever the camera. */
export function setupFitsTopology(
  setup: ScreenSetup | null | undefined,
  topology: readonly TopologyEntry[],
): setup is ScreenSetup {
  return (
    !!setup &&
    setup.version === SCREEN_SETUP_VERSION &&
    sameTopology(setup.topology, topology) &&
    setup.screens.length === topology.length
  );
}

// ---------------------------------------------------------------------------------------------
// Learned widening

/**
 * Widens the reaches so that the given focused gazes count as on their screens, within caps measured
 * from each screen's first measured reach. Looking down is never learned, and a reach never shrinks.
 * None when nothing widened.
 */
export function learnFromFocused(setup: ScreenSetup, gazes: readonly GazeLike[]): ScreenSetup | null {
  const calibrations = setup.screens.map((screen) => screen.calibration as Calibration);
  if (calibrations.length === 0) return null;
  const cameraIndex = nearestCamera(calibrations);
  const baselines = setup.screens.map((screen) => ({
    ...(screen.measuredReach ?? screen.calibration.reach),
  }));
  const working = setup.screens.map((screen) => ({ ...screen.calibration.reach }));

  for (const gaze of gazes) {
    const point = landing(gaze);
    let index = 0;
    let offset = offsetFrom(point, calibrations[0]!);
    let least = overflow(offset, calibrations[0]!.reach);
    for (let i = 1; i < calibrations.length; i += 1) {
      const candidate = offsetFrom(point, calibrations[i]!);
      const amount = overflow(candidate, calibrations[i]!.reach);
      if (amount < least) {
        index = i;
        offset = candidate;
        least = amount;
      }
    }
    const saved = calibrations[index]!.reach;
    if (offset.up < -saved.down) continue;
    const widen = (side: keyof Reach, distance: number) => {
      const baseline = baselines[index]![side];
      const cap = index === cameraIndex ? baseline + LEARN_CAMERA_SCREEN_CM : baseline * LEARN_MAX_GROWTH;
      working[index]![side] = Math.max(working[index]![side], Math.min(distance + LEARN_MARGIN, cap));
    };
    if (offset.right > 0) widen('right', offset.right);
    else widen('left', -offset.right);
    if (offset.up > 0) widen('up', offset.up);
  }

  const changed = setup.screens.some((screen, index) => {
    const before = screen.calibration.reach;
    const after = working[index]!;
    return (
      before.left !== after.left ||
      before.right !== after.right ||
      before.up !== after.up ||
      before.down !== after.down
    );
  });
  if (!changed) return null;
  return {
    ...setup,
    screens: setup.screens.map((screen, index) => ({
      ...screen,
      calibration: { ...screen.calibration, reach: working[index]! },
      measuredReach: baselines[index]!,
    })),
  };
}
