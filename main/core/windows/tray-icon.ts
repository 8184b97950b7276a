/**
 * The tray's eye, drawn pixel by pixel: three rings side by side with a pupil in the middle one,
 * the pupil an outline while idle and filled while a session runs. Edges are anti-aliased with a
 * one-pixel ramp; distances are measured from each pixel's whole-number coordinates.
 */
import type { PixelRepresentation } from '../../desktop/image';
import type { Platform } from '../../desktop/types';

export type TrayTone = 'white' | 'black';

export interface EyeGeometry {
  width: number;
  height: number;
  /** Centre of the middle ring; the other two lie `spacing` to either side. */
  centreX: number;
  centreY: number;
  ringRadius: number;
  ringStroke: number;
  pupilRadius: number;
  pupilStroke: number;
  /** The outlined pupil's line is this share of the pupil stroke. */
  outlineFactor: number;
  /** The value of all three colour bytes. */
  colour: number;
}

export interface TrayIconSet {
  /** Representations of one image each; Windows has three sizes, macOS one. */
  idle: PixelRepresentation[];
  running: PixelRepresentation[];
  /** macOS: the system colours the image for the menu bar. */
  template: boolean;
}

const SPACING = 0.632;
const WINDOWS_SCALES = [1, 1.5, 2] as const;

/** Coverage of a disc of radius `r` at distance `d` from its centre. */
export function inside(r: number, d: number): number {
  return Math.min(Math.max(r - d + 0.5, 0), 1);
}

export function drawEye(geometry: EyeGeometry, filled: boolean): Uint8Array {
  const { width, height, centreX, centreY, ringRadius, ringStroke, pupilRadius, pupilStroke } = geometry;
  const spacing = SPACING * ringRadius;
  const centres = [centreX - spacing, centreX, centreX + spacing];
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let ring = 0;
      for (const cx of centres) {
        const d = Math.hypot(x - cx, y - centreY);
        ring = Math.max(ring, inside(ringRadius, d) - inside(ringRadius - ringStroke, d));
      }
      const d = Math.hypot(x - centreX, y - centreY);
      const pupil = filled
        ? inside(pupilRadius, d)
        : inside(pupilRadius, d) - inside(pupilRadius - geometry.outlineFactor * pupilStroke, d);
      const clearance = 1 - inside(pupilRadius + pupilStroke, d);
      const at = (y * width + x) * 4;
      pixels[at] = pixels[at + 1] = pixels[at + 2] = geometry.colour;
      pixels[at + 3] = Math.round(Math.max(ring * clearance, pupil) * 255);
    }
  }
  return pixels;
}

export function windowsGeometry(scale: number, tone: TrayTone): EyeGeometry {
  const side = Math.round(16 * scale);
  const centre = (side - 1) / 2;
  return {
    width: side,
    height: side,
    centreX: centre,
    centreY: centre,
    ringRadius: 0.29 * side,
    ringStroke: 0.08 * side,
    pupilRadius: 0.198 * 0.43 * side,
    pupilStroke: 0.07 * side,
    outlineFactor: 0.5,
    colour: tone === 'black' ? 0 : 255,
  };
}

/** 60 × 44 pixels declared at scale 2: a 30 × 22 menu-bar image. */
export function macGeometry(): EyeGeometry {
  return {
    width: 60,
    height: 44,
    centreX: (60 - 1) / 2,
    centreY: (44 - 1) / 2,
    ringRadius: 0.4 * 44,
    ringStroke: 0.06 * 44,
    pupilRadius: 0.28 * 0.34 * 44,
    pupilStroke: 0.05 * 44,
    outlineFactor: 0.8,
    colour: 0,
  };
}

/** macOS: the system colours the image for the menu bar; Windows takes it as drawn. */
export const isTemplateIcon = (platform: Platform): boolean => platform !== 'win32';

/** The representations of one of the two images: the idle eye, or the running one (filled). */
export function trayIcon(
  platform: Platform,
  filled: boolean,
  tone: TrayTone = 'white',
): PixelRepresentation[] {
  if (platform === 'win32')
    return WINDOWS_SCALES.map((scale): PixelRepresentation => {
      const geometry = windowsGeometry(scale, tone);
      const { width, height } = geometry;
      return { width, height, scaleFactor: scale, pixels: drawEye(geometry, filled) };
    });
  const geometry = macGeometry();
  return [
    { width: geometry.width, height: geometry.height, scaleFactor: 2, pixels: drawEye(geometry, filled) },
  ];
}

export function trayIcons(platform: Platform, tone: TrayTone = 'white'): TrayIconSet {
  return {
    idle: trayIcon(platform, false, tone),
    running: trayIcon(platform, true, tone),
    template: isTemplateIcon(platform),
  };
}
