/**
 * Camera pictures made from a real face photo that a package ships (the face in the vision
 * library's own face-identification screenshot): the face looking at the screen, the face turned
 * to either side, the empty scene once it left, and videos of these for Chromium's fake camera
 * (`--use-file-for-fake-video-capture`, a 4:2:0 Y4M file it plays in a loop). Small on purpose:
 * 320 × 240 pixels, 5 frames a second.
 *
 * A turn is a horizontal warp of the face region: the middle of the face (nose, eyes, mouth) slides
 * to one side while its outline stays, the way a head turning a little looks to a camera; a tilt is
 * the same warp across the rows. The person at a table (another photo of the same library) is seen
 * with their face, and with their head turned away from the camera: the body in view, no face.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

export const FRAME_WIDTH = 320;
export const FRAME_HEIGHT = 240;
const FPS = 5;
const root = path.resolve(import.meta.dirname, '../..');
const PHOTO = path.join(root, 'node_modules/@vladmandic/human/assets/screenshot-faceid.jpg');
const SAMPLES = path.join(root, 'node_modules/@vladmandic/human/assets/samples.jpg');
/** The thumbnail of a man at a table in the library's sample sheet. */
const AT_TABLE_REGION = { left: 318, top: 0, width: 220, height: 160 };
/** His face in the frame made of that thumbnail, as an ellipse. */
const AT_TABLE_FACE = { cx: 190, cy: 55, rx: 34, ry: 44 };
/** Where the webcam picture sits in the screenshot. */
const PHOTO_REGION = { left: 14, top: 142, width: 138, height: 140 };
/** The face's outline within the placed picture, as shares of its width. */
const FACE_FROM = 0.2;
const FACE_TO = 0.8;

export type FacePose =
  | 'facing'
  | 'left'
  | 'right'
  /** Half the turn or a tilt: towards an edge of the screen the face looks at. */
  | 'leftEdge'
  | 'rightEdge'
  | 'upEdge'
  | 'downEdge'
  | 'gone'
  | 'eyesClosed'
  | 'mouthOpen'
  | 'atTable'
  | 'turnedAway'
  | 'lookingDown';

/**
 * A second real photo, of a face whose eyes look down into the lap (one of the faces the same
 * library's face-matching screenshot shows), for the look that must not read as closed eyes.
 */
const DOWN_PHOTO = path.join(root, 'node_modules/@vladmandic/human/assets/screenshot-facematch.jpg');
const DOWN_REGION = { left: 0, top: 620, width: 107, height: 107 };

export interface Picture {
  width: number;
  height: number;
  /** RGB, 3 bytes a pixel. */
  rgb: Buffer;
}

let photo: Promise<Picture> | null = null;

/** A photo's region scaled to the frame's height and centred on a wall of its own colour. */
async function centred(
  file: string,
  region: { left: number; top: number; width: number; height: number },
): Promise<Picture> {
  const height = FRAME_HEIGHT;
  const width = Math.round((region.width / region.height) * height);
  const face = await sharp(file).extract(region).resize(width, height).removeAlpha().raw().toBuffer();
  const wall = { r: face[0]!, g: face[1]!, b: face[2]! };
  const rgb = await sharp({
    create: { width: FRAME_WIDTH, height: FRAME_HEIGHT, channels: 3, background: wall },
  })
    .composite([
      {
        input: face,
        raw: { width, height, channels: 3 },
        left: Math.round((FRAME_WIDTH - width) / 2),
        top: 0,
      },
    ])
    .removeAlpha()
    .raw()
    .toBuffer();
  return { width: FRAME_WIDTH, height: FRAME_HEIGHT, rgb };
}

/** The webcam picture, centred on its wall. */
function scene(): Promise<Picture> {
  photo ??= centred(PHOTO, PHOTO_REGION);
  return photo;
}

/** The placed photo's horizontal span in the frame. */
function photoSpan(): [number, number] {
  const width = Math.round((PHOTO_REGION.width / PHOTO_REGION.height) * FRAME_HEIGHT);
  const left = Math.round((FRAME_WIDTH - width) / 2);
  return [left + FACE_FROM * width, left + FACE_TO * width];
}

/**
 * The face turned by `amount` (−1..1 of the widest turn): each output column inside the face's
 * outline reads the column `sin(π·u)·amount·TURN` of the face's width away, u being the column's
 * place across the outline, so the middle moves most and the edges not at all.
 */
const TURN = 0.22;
function turned(picture: Picture, amount: number): Picture {
  const [from, to] = photoSpan();
  const span = to - from;
  const rgb = Buffer.from(picture.rgb);
  for (let x = Math.ceil(from); x < to; x += 1) {
    const u = (x - from) / span;
    const source = Math.min(picture.width - 1, Math.max(0, x - Math.sin(Math.PI * u) * amount * TURN * span));
    const x0 = Math.floor(source);
    const x1 = Math.min(picture.width - 1, x0 + 1);
    const t = source - x0;
    for (let y = 0; y < picture.height; y += 1) {
      for (let c = 0; c < 3; c += 1) {
        const a = picture.rgb[(y * picture.width + x0) * 3 + c]!;
        const b = picture.rgb[(y * picture.width + x1) * 3 + c]!;
        rgb[(y * picture.width + x) * 3 + c] = Math.round(a + (b - a) * t);
      }
    }
  }
  return { ...picture, rgb };
}

/** The face's rows in the frame, from the hairline to below the chin. */
const FACE_ROWS: [number, number] = [30, 215];

/** As `turned`, across the rows: the middle of the face rises (`amount` above 0) or drops. */
const TILT = 0.16;
function tilted(picture: Picture, amount: number): Picture {
  const [left, right] = photoSpan();
  const [from, to] = FACE_ROWS;
  const span = to - from;
  const rgb = Buffer.from(picture.rgb);
  for (let y = from; y < to; y += 1) {
    const u = (y - from) / span;
    const source = Math.min(
      picture.height - 1,
      Math.max(0, y + Math.sin(Math.PI * u) * amount * TILT * span),
    );
    const y0 = Math.floor(source);
    const y1 = Math.min(picture.height - 1, y0 + 1);
    const t = source - y0;
    for (let x = Math.ceil(left); x < right; x += 1) {
      for (let c = 0; c < 3; c += 1) {
        const a = picture.rgb[(y0 * picture.width + x) * 3 + c]!;
        const b = picture.rgb[(y1 * picture.width + x) * 3 + c]!;
        rgb[(y * picture.width + x) * 3 + c] = Math.round(a + (b - a) * t);
      }
    }
  }
  return { ...picture, rgb };
}

/**
 * The man at a table, the thumbnail stretched to the frame; turned away, his face is covered by the
 * dark of the back of a head.
 */
async function atTable(turnedAway: boolean): Promise<Picture> {
  const frame = await sharp(SAMPLES)
    .extract(AT_TABLE_REGION)
    .resize(FRAME_WIDTH, FRAME_HEIGHT, { fit: 'fill' })
    .removeAlpha()
    .png()
    .toBuffer();
  const { cx, cy, rx, ry } = AT_TABLE_FACE;
  const head = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${FRAME_WIDTH}" height="${FRAME_HEIGHT}"><filter id="s"><feGaussianBlur stdDeviation="3"/></filter><ellipse filter="url(#s)" cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="rgb(40,30,25)"/></svg>`,
  );
  const rgb = await sharp(frame)
    .composite(turnedAway ? [{ input: head, left: 0, top: 0 }] : [])
    .removeAlpha()
    .raw()
    .toBuffer();
  return { width: FRAME_WIDTH, height: FRAME_HEIGHT, rgb };
}

/** The scene without the person: the wall's colour everywhere. */
function emptied(picture: Picture): Picture {
  const rgb = Buffer.alloc(picture.rgb.length);
  for (let i = 0; i < rgb.length; i += 3) {
    rgb[i] = picture.rgb[0]!;
    rgb[i + 1] = picture.rgb[1]!;
    rgb[i + 2] = picture.rgb[2]!;
  }
  return { ...picture, rgb };
}

/** Where the eyes and the mouth are in the facing frame, in its pixels. */
const EYES = [
  { x: 129, y: 83 },
  { x: 193, y: 82 },
];
const MOUTH = { x: 158, y: 146 };

/**
 * The eyes painted over with the skin just below them and a dark lash line, or the lips parted by
 * a dark opening: what the photo lacks, drawn on it.
 */
async function painted(picture: Picture, what: 'eyes' | 'mouth'): Promise<Picture> {
  const at = (x: number, y: number) => {
    const i = (y * picture.width + x) * 3;
    return `rgb(${picture.rgb[i]},${picture.rgb[i + 1]},${picture.rgb[i + 2]})`;
  };
  const shapes =
    what === 'eyes'
      ? EYES.map(
          (eye) =>
            `<ellipse cx="${eye.x}" cy="${eye.y}" rx="19" ry="9" fill="${at(eye.x, eye.y + 14)}"/>` +
            `<path d="M ${eye.x - 15} ${eye.y + 1} Q ${eye.x} ${eye.y + 6} ${eye.x + 15} ${eye.y + 1}" stroke="rgb(40,30,30)" stroke-width="2" fill="none"/>`,
        ).join('')
      : `<ellipse cx="${MOUTH.x}" cy="${MOUTH.y + 6}" rx="20" ry="13" fill="rgb(45,15,20)"/>` +
        `<rect x="${MOUTH.x - 14}" y="${MOUTH.y - 6}" width="28" height="5" fill="rgb(225,220,210)"/>`;
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${picture.width}" height="${picture.height}"><filter id="s"><feGaussianBlur stdDeviation="1.2"/></filter><g filter="url(#s)">${shapes}</g></svg>`,
  );
  const rgb = await sharp(picture.rgb, { raw: { width: picture.width, height: picture.height, channels: 3 } })
    .composite([{ input: svg, left: 0, top: 0 }])
    .removeAlpha()
    .raw()
    .toBuffer();
  return { ...picture, rgb };
}

/** The looking-down photo, centred on its wall. */
const downScene = (): Promise<Picture> => centred(DOWN_PHOTO, DOWN_REGION);

export async function facePicture(pose: FacePose): Promise<Picture> {
  if (pose === 'atTable' || pose === 'turnedAway') return atTable(pose === 'turnedAway');
  if (pose === 'lookingDown') return downScene();
  const picture = await scene();
  if (pose === 'leftEdge') return turned(picture, 0.45);
  if (pose === 'rightEdge') return turned(picture, -0.45);
  if (pose === 'upEdge') return tilted(picture, 1);
  if (pose === 'downEdge') return tilted(picture, -1);
  if (pose === 'eyesClosed') return painted(picture, 'eyes');
  if (pose === 'mouthOpen') return painted(picture, 'mouth');
  if (pose === 'left') return turned(picture, 1);
  if (pose === 'right') return turned(picture, -1);
  if (pose === 'gone') return emptied(picture);
  return picture;
}

export async function facePng(pose: FacePose): Promise<Buffer> {
  const picture = await facePicture(pose);
  return sharp(picture.rgb, { raw: { width: picture.width, height: picture.height, channels: 3 } })
    .png()
    .toBuffer();
}

/** One frame as Y4M's 4:2:0 planes, BT.601 limited range. */
function i420(picture: Picture): Buffer {
  const { width, height, rgb } = picture;
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  for (let row = 0; row < height; row += 1) {
    for (let col = 0; col < width; col += 1) {
      const i = (row * width + col) * 3;
      y[row * width + col] = Math.round(
        16 + (65.481 * rgb[i]! + 128.553 * rgb[i + 1]! + 24.966 * rgb[i + 2]!) / 255,
      );
    }
  }
  for (let row = 0; row < height; row += 2) {
    for (let col = 0; col < width; col += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dy, dx] of [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ] as const) {
        const i = ((row + dy) * width + col + dx) * 3;
        r += rgb[i]! / 4;
        g += rgb[i + 1]! / 4;
        b += rgb[i + 2]! / 4;
      }
      const at = (row / 2) * (width / 2) + col / 2;
      u[at] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      v[at] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return Buffer.concat([y, u, v]);
}

/** The video's course: each pose held for its seconds, in order; Chromium loops the whole. */
export type FaceCourse = readonly (readonly [FacePose, number])[];

export const FACE_COURSES = {
  /** Someone at the screen, looking at it. */
  facing: [['facing', 2]],
  /** Looking at the screen, then turned to the left and to the right. */
  turning: [
    ['facing', 4],
    ['left', 4],
    ['facing', 4],
    ['right', 4],
  ],
  /**
   * Someone at the screen, the picture with a live camera's noise: no two frames alike (7 s, so
   * that samples 2 s apart never meet the same frame of the loop).
   */
  facingLive: [['facing', 7]],
  /** At the screen, gone, then back (the loop brings the face back). */
  leaving: [
    ['facing', 8],
    ['gone', 8],
  ],
  /**
   * From the moment the camera opens (the first sample comes with its first frames): the face
   * follows the calibration orb, which rests 8 s (four samples) at the centre and then at each edge,
   * turning a second and a half into each rest; then it looks at the screen, and then well past
   * its right edge for three minutes.
   */
  followingTheOrb: [
    ['facing', 9.6],
    ['upEdge', 8],
    ['downEdge', 8],
    ['leftEdge', 8],
    ['rightEdge', 8],
    ['facing', 20],
    ['right', 180],
  ],
  /** At the desk, then turned away from the camera for 70 s with the body still in view. */
  turningAway: [
    ['atTable', 30],
    ['turnedAway', 70],
  ],
} satisfies Record<string, FaceCourse>;

/**
 * Writes the video of a course into `folder` (once: a video already there is used as it is) and
 * answers its path.
 */
export async function writeFaceVideo(folder: string, name: keyof typeof FACE_COURSES): Promise<string> {
  const file = path.join(folder, `face-${name}.y4m`);
  if (fs.existsSync(file)) return file;
  const frames = new Map<FacePose, Buffer>();
  for (const [pose] of FACE_COURSES[name]) {
    if (!frames.has(pose)) frames.set(pose, i420(await facePicture(pose)));
  }
  const parts: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`),
  ];
  const marker = Buffer.from('FRAME\n');
  const live = name.endsWith('Live');
  let seed = 1;
  /** The luma of every pixel moved by up to 3 levels either way, differently in every frame. */
  const noisy = (frame: Buffer) => {
    const copy = Buffer.from(frame);
    for (let i = 0; i < FRAME_WIDTH * FRAME_HEIGHT; i += 1) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      copy[i] = Math.min(235, Math.max(16, copy[i]! + ((seed >> 16) % 7) - 3));
    }
    return copy;
  };
  for (const [pose, seconds] of FACE_COURSES[name]) {
    for (let i = 0; i < Math.round(seconds * FPS); i += 1)
      parts.push(marker, live ? noisy(frames.get(pose)!) : frames.get(pose)!);
  }
  const partial = `${file}.${process.pid}.part`;
  fs.writeFileSync(partial, Buffer.concat(parts));
  fs.renameSync(partial, file);
  return file;
}
