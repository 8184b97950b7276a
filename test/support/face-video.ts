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
import { createHash } from 'node:crypto';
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
  | 'lookingDown'
  /** Facing, a phone held up beside the face. */
  | 'phone';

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
  return drawn(picture, svg);
}

/** The picture with an SVG of its own size drawn over it. */
async function drawn(picture: Picture, svg: Buffer): Promise<Picture> {
  const rgb = await sharp(picture.rgb, { raw: { width: picture.width, height: picture.height, channels: 3 } })
    .composite([{ input: svg, left: 0, top: 0 }])
    .removeAlpha()
    .raw()
    .toBuffer();
  return { ...picture, rgb };
}

/**
 * A phone held up beside the face, over the shoulder: a dark body with a lit screen, 44 × 84
 * pixels, which the shipped detector scores 0.67 on the facing frame.
 */
const PHONE = { x: 240, y: 110, width: 44, height: 84 };
async function withPhone(picture: Picture): Promise<Picture> {
  const { x, y, width: w, height: h } = PHONE;
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${picture.width}" height="${picture.height}">` +
      `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="7" fill="rgb(25,25,30)"/>` +
      `<rect x="${x + 3}" y="${y + 6}" width="${w - 6}" height="${h - 12}" rx="2" fill="rgb(70,130,210)"/>` +
      `<rect x="${x + 6}" y="${y + 12}" width="${w - 12}" height="${Math.round(h * 0.12)}" fill="rgb(230,235,245)"/>` +
      `<circle cx="${x + w / 2}" cy="${y + 3}" r="1.2" fill="rgb(90,90,90)"/></svg>`,
  );
  return drawn(picture, svg);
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
  if (pose === 'phone') return withPhone(picture);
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

/**
 * How the picture moves within a pose, frame by frame: `face`, the face turning to and fro a
 * little on a still background; `body`, the whole person (face, shoulders and whatever they hold)
 * swaying from side to side in front of the wall; `camera`, the face turning and the whole picture
 * shifted a few pixels every frame, as a laptop's camera shakes while its user types.
 */
export type CourseMotion = 'face' | 'body' | 'camera';

/** The video's course: each pose held for its seconds, in order; Chromium loops the whole. */
export interface FaceCourse {
  poses: readonly (readonly [FacePose, number])[];
  motion?: CourseMotion;
  /** A live camera's noise in every frame: no two frames alike. */
  live?: boolean;
}

/**
 * The four scenes the observer's cost is measured on, each with a phone held up beside the face
 * for 4.4 s of its 30 (two samples see it at least, three at most).
 */
const withPhoneHeldUp = (motion?: CourseMotion): FaceCourse => ({
  poses: [
    ['facing', 12],
    ['phone', 4.4],
    ['facing', 13.6],
  ],
  live: true,
  ...(motion ? { motion } : {}),
});

export const FACE_COURSES = {
  /** Someone at the screen, looking at it. */
  facing: { poses: [['facing', 2]] },
  /** Looking at the screen, then turned to the left and to the right. */
  turning: {
    poses: [
      ['facing', 4],
      ['left', 4],
      ['facing', 4],
      ['right', 4],
    ],
  },
  /**
   * Someone at the screen, the picture with a live camera's noise: no two frames alike (7 s, so
   * that samples 2 s apart never meet the same frame of the loop).
   */
  facingLive: { poses: [['facing', 7]], live: true },
  /** At the screen, gone, then back (the loop brings the face back). */
  leaving: {
    poses: [
      ['facing', 8],
      ['gone', 8],
    ],
  },
  /**
   * From the moment the camera opens (the first sample comes with its first frames): the face
   * follows the calibration orb, which rests 8 s (four samples) at the centre and then at each edge,
   * turning a second and a half into each rest; then it looks at the screen, and then well past
   * its right edge for three minutes.
   */
  followingTheOrb: {
    poses: [
      ['facing', 9.6],
      ['upEdge', 8],
      ['downEdge', 8],
      ['leftEdge', 8],
      ['rightEdge', 8],
      ['facing', 20],
      ['right', 180],
    ],
  },
  /** At the desk, then turned away from the camera for 70 s with the body still in view. */
  turningAway: {
    poses: [
      ['atTable', 30],
      ['turnedAway', 70],
    ],
  },
  /** The scenes of the observer's cost: a still face, */
  stillFace: withPhoneHeldUp(),
  /** a face moving on a still background, */
  movingFace: withPhoneHeldUp('face'),
  /** the face and the shoulders moving, */
  movingBody: withPhoneHeldUp('body'),
  /** and the whole picture shifting while the face moves in it. */
  shakingCamera: withPhoneHeldUp('camera'),
} satisfies Record<string, FaceCourse>;

export type FaceCourseName = keyof typeof FACE_COURSES;

/** The scenes the observer's cost is measured on, each with a phone held up once a loop. */
export const COST_COURSES = ['stillFace', 'movingFace', 'movingBody', 'shakingCamera'] as const;

/** When the phone of a cost course is in the picture, seconds into its loop, and the loop's length. */
export function phoneHeld(course: FaceCourse): { from: number; to: number; loop: number } | null {
  let at = 0;
  let held: [number, number] | null = null;
  for (const [pose, seconds] of course.poses) {
    if (pose === 'phone') held = [at, at + seconds];
    at += seconds;
  }
  return held ? { from: held[0], to: held[1], loop: at } : null;
}

const SOURCE = fs.readFileSync(import.meta.filename, 'utf8');

/**
 * The file a course's video is kept in: named by what it is made of (the course and the code
 * that makes it), so a course or a picture changed under the same name makes a new video.
 */
export function faceVideoFile(folder: string, name: string, course: FaceCourse): string {
  const made = createHash('sha256').update(JSON.stringify(course)).update(SOURCE).digest('hex');
  return path.join(folder, `face-${name}-${made.slice(0, 16)}.y4m`);
}

/** Shifts the whole picture by (dx, dy) pixels, the edges drawn out. */
function shifted(picture: Picture, dx: number, dy: number): Picture {
  const { width, height } = picture;
  const rgb = Buffer.alloc(picture.rgb.length);
  for (let y = 0; y < height; y += 1) {
    const sy = Math.min(height - 1, Math.max(0, y - dy));
    for (let x = 0; x < width; x += 1) {
      const sx = Math.min(width - 1, Math.max(0, x - dx));
      picture.rgb.copy(rgb, (y * width + x) * 3, (sy * width + sx) * 3, (sy * width + sx) * 3 + 3);
    }
  }
  return { ...picture, rgb };
}

/** The person (the placed photo's columns) moved by `dx` pixels in front of the still wall. */
function swayed(picture: Picture, dx: number): Picture {
  const { width, height } = picture;
  const photoWidth = Math.round((PHOTO_REGION.width / PHOTO_REGION.height) * FRAME_HEIGHT);
  const left = Math.round((FRAME_WIDTH - photoWidth) / 2);
  const rgb = Buffer.from(picture.rgb);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const sx = x - dx;
      const at = (y * width + x) * 3;
      if (sx >= left && sx < left + photoWidth)
        picture.rgb.copy(rgb, at, (y * width + sx) * 3, (y * width + sx) * 3 + 3);
      else if (x >= left && x < left + photoWidth) picture.rgb.copy(rgb, at, 0, 3);
    }
  }
  return { ...picture, rgb };
}

/** Frame `index` of a pose's picture as the course's motion moves it. */
function moved(picture: Picture, motion: CourseMotion | undefined, index: number): Picture {
  if (!motion) return picture;
  const t = index / FPS;
  // The face turns a little to and fro, once every 3 s.
  const face = turned(picture, 0.3 * Math.sin((2 * Math.PI * t) / 3));
  if (motion === 'face') return face;
  if (motion === 'body') return swayed(face, Math.round(8 * Math.sin((2 * Math.PI * t) / 4)));
  // A shake of up to 3 pixels either way, different in every frame.
  const shake = (k: number) => Math.round(3 * Math.sin(index * k) * Math.cos(index * 0.7 * k));
  return shifted(face, shake(2.3), shake(1.7));
}

/** The pose of a course's frame `index`. */
function poseAt(course: FaceCourse, index: number): FacePose {
  let end = 0;
  for (const [pose, seconds] of course.poses) {
    end += Math.round(seconds * FPS);
    if (index < end) return pose;
  }
  return course.poses.at(-1)![0];
}

const pictures = new Map<FacePose, Promise<Picture>>();

/** Frame `index` of a course's video (5 a second, counted within its loop), without the noise. */
export async function coursePicture(course: FaceCourse, index: number): Promise<Picture> {
  const pose = poseAt(course, index);
  if (!pictures.has(pose)) pictures.set(pose, facePicture(pose));
  return moved(await pictures.get(pose)!, course.motion, index);
}

/**
 * Writes the video of a course into `folder` (once: a video already there, made of the same, is
 * used as it is) and answers its path.
 */
export async function writeFaceVideo(
  folder: string,
  name: FaceCourseName,
  course: FaceCourse = FACE_COURSES[name],
): Promise<string> {
  const file = faceVideoFile(folder, name, course);
  if (fs.existsSync(file)) return file;
  const parts: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`),
  ];
  const marker = Buffer.from('FRAME\n');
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
  const still = new Map<FacePose, Buffer>();
  const frames = Math.round(course.poses.reduce((sum, [, seconds]) => sum + seconds, 0) * FPS);
  for (let index = 0; index < frames; index += 1) {
    const pose = poseAt(course, index);
    let frame = still.get(pose);
    if (!frame) {
      frame = i420(await coursePicture(course, index));
      if (!course.motion) still.set(pose, frame);
    }
    parts.push(marker, course.live ? noisy(frame) : frame);
  }
  const partial = `${file}.${process.pid}.part`;
  fs.writeFileSync(partial, Buffer.concat(parts));
  fs.renameSync(partial, file);
  return file;
}
