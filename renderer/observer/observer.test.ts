import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppPlatform } from '../../bridge/channels/app';
import type { ObserverFailureKey } from '../../bridge/channels/attention';
import { CameraError, type CameraSource } from './camera';
import { MOVEMENT_HEIGHT, MOVEMENT_WIDTH, type OpenCv } from './movement';
import { COLLECT_EVERY_SAMPLES, runObserver, SAMPLE_PERIOD_MS, type ObserverParts } from './observer';
import type { ObserverSample } from './sample';
import { startTicker } from './ticker';
import { VisionLoadError, type VisionPort } from './vision-port';

/**
 * An OpenCV whose every difference of two frames means `difference` grey levels, and whose smoothed
 * frames differ by `changed` levels at every pixel.
 */
function fakeCv(
  difference: () => number = () => 50,
  changed: () => number = () => 50,
): OpenCv & { live: number } {
  // Smoothed frames come out at 0 and `changed` levels by turns, so each differs from the last.
  let blurred = 0;
  const cv = {
    live: 0,
    COLOR_RGBA2GRAY: 7,
    BORDER_REPLICATE: 1,
    CV_8UC4: 24,
    Mat: class {
      data = new Uint8Array(0);
      constructor() {
        cv.live += 1;
      }
      delete() {
        cv.live -= 1;
      }
    },
    Size: class {},
    cvtColor: () => undefined,
    GaussianBlur: (_from: unknown, to: { data: Uint8Array }) => {
      blurred += 1;
      to.data = new Uint8Array(MOVEMENT_WIDTH * MOVEMENT_HEIGHT).fill((blurred % 2) * changed());
    },
    absdiff: (_a: unknown, _b: unknown, to: { data: Uint8Array }) => {
      to.data = new Uint8Array(MOVEMENT_WIDTH * MOVEMENT_HEIGHT).fill(changed());
    },
    mean: () => [difference(), 0, 0, 0],
  };
  return cv;
}

interface FakeCanvas {
  width: number;
  height: number;
  getContext(): unknown;
  toDataURL(type: string, quality: number): string;
}

function fakeCanvas(data = 'data:image/jpeg;base64,/9j/AAAA'): FakeCanvas & { asked: unknown[] } {
  const canvas = {
    width: 0,
    height: 0,
    asked: [] as unknown[],
    getContext: () => ({
      drawImage: () => undefined,
      getImageData: () => ({ data: new Uint8ClampedArray(0) }),
    }),
    toDataURL(type: string, quality: number) {
      canvas.asked.push([type, quality, canvas.width, canvas.height]);
      return data;
    },
  };
  return canvas;
}

const faceless: VisionPort = {
  look: async () => ({ faces: { faceLandmarks: [], faceBlendshapes: [] }, objects: { detections: [] } }),
};

interface Bed {
  parts: ObserverParts;
  samples: ObserverSample[];
  failures: ObserverFailureKey[];
  failureValues: (Record<string, string> | undefined)[];
  cameraOpened(): boolean;
  steps: string[];
  stills: [string, string | null][];
  takeStill(id: string): void;
  endTrack(): void;
  cv: ReturnType<typeof fakeCv>;
  canvases: ReturnType<typeof fakeCanvas>[];
}

function bed(options: {
  platform?: AppPlatform;
  camera?: () => Promise<CameraSource>;
  vision?: VisionPort | (() => Promise<VisionPort>);
  info?: () => Promise<never>;
  video?: { videoWidth: number; videoHeight: number };
  data?: string;
  difference?: () => number;
  changed?: () => number;
  collect?: () => Promise<void>;
}): Bed {
  const samples: ObserverSample[] = [];
  const failures: ObserverFailureKey[] = [];
  const failureValues: (Record<string, string> | undefined)[] = [];
  let opened = false;
  /** What the page told and did around the camera, in order. */
  const steps: string[] = [];
  const stills: [string, string | null][] = [];
  let stillListener: ((id: string) => void) | null = null;
  let ended = () => undefined as void;
  const cv = fakeCv(options.difference, options.changed);
  const canvases: ReturnType<typeof fakeCanvas>[] = [];
  const video = (options.video ?? { videoWidth: 640, videoHeight: 480 }) as HTMLVideoElement;
  const parts: ObserverParts = {
    outlet: {
      info:
        options.info ??
        (async () => ({
          version: '1',
          webUrl: '',
          platform: options.platform ?? 'darwin',
          doubleClickMs: 500,
        })),
      sample: async (sample) => samples.push(sample),
      failed: (key, values) => {
        failures.push(key);
        failureValues.push(values);
      },
      still: (id, jpeg) => stills.push([id, jpeg]),
      opening: () => void steps.push('told opening'),
      onTakeStill: (listener) => {
        stillListener = listener;
      },
    },
    setPlatform: () => undefined,
    openCamera: async (onEnded) => {
      opened = true;
      steps.push('opened');
      ended = onEnded;
      return options.camera ? options.camera() : { video, cameraId: 'cam-1' };
    },
    loadVision: async () => {
      const vision = options.vision ?? faceless;
      return typeof vision === 'function' ? vision() : vision;
    },
    loadOpenCv: async () => ({ cv }),
    now: () => Date.now(),
    timers: {
      setInterval: (run, ms) => Number(setInterval(run, ms)),
      clearInterval: (id) => clearInterval(id),
    },
    canvas: () => {
      const canvas = fakeCanvas(options.data);
      canvases.push(canvas);
      return canvas as unknown as HTMLCanvasElement;
    },
    collect: options.collect ?? null,
  };
  return {
    parts,
    samples,
    failures,
    failureValues,
    cameraOpened: () => opened,
    steps,
    stills,
    takeStill: (id) => stillListener?.(id),
    endTrack: () => ended(),
    cv,
    canvases,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('runObserver', () => {
  it('sends one sample at once, still, then one every period with the movement measured', async () => {
    const { parts, samples, cv } = bed({});
    const running = await runObserver(parts);
    expect(samples).toHaveLength(1);
    expect(samples[0]).toMatchObject({ cameraId: 'cam-1', present: false, movement: 'still' });
    const afterFirst = cv.live;
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS * 2);
    expect(samples.map((sample) => sample.movement)).toEqual(['still', 'a lot', 'a lot']);
    // The meter's matrices are made once and serve every tick; none is left once stopped.
    expect(cv.live).toBe(afterFirst);
    running!.stop();
    expect(cv.live).toBe(0);
  });

  it('looks at the frames that changed beyond the noise, runs the detector on those it needs, and reports the last answers in between', async () => {
    // The face's points: all over the frame, or at its middle only.
    let face: { x: number; y: number; z: number }[] | null = [
      { x: 0, y: 0, z: 0 },
      { x: 1, y: 1, z: 0 },
    ];
    // A live camera's noise over a still scene: some mean difference, no pixel past the noise.
    let difference = 1;
    let changed = 2;
    const looked: number[] = [];
    const detected: number[] = [];
    let sample = 0;
    const person = {
      detections: [
        {
          categories: [{ categoryName: 'person', score: 0.9 }],
          boundingBox: { originX: 0, originY: 0, width: 640, height: 480 },
        },
      ],
    };
    const vision: VisionPort = {
      look: async (_frame, _at, wish) => {
        looked.push(sample);
        const faces = face
          ? { faceLandmarks: [face], faceBlendshapes: [] }
          : { faceLandmarks: [], faceBlendshapes: [] };
        const wanted = wish ? wish.objects(face !== null) : true;
        if (wanted) detected.push(sample);
        return { faces, objects: wanted ? person : null };
      },
    };
    const { parts, samples } = bed({ vision, difference: () => difference, changed: () => changed });
    const running = await runObserver(parts);
    const next = async (count = 1) => {
      for (let i = 0; i < count; i += 1) {
        sample += 1;
        await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);
      }
    };
    await next(10);
    // A face sitting still: looked at on every fifth sample, the detector on every tenth; all of
    // them report the face and the person.
    expect(looked).toEqual([0, 5, 10]);
    expect(detected).toEqual([0, 10]);
    expect(samples.map((s) => [s.present, s.personInView])).toEqual(Array(11).fill([true, true]));
    // The face changes (its points cover the frame): looked at, the detections kept.
    changed = 20;
    await next();
    expect([looked.at(-1), detected.at(-1)]).toEqual([11, 10]);
    // The picture changes beside the face.
    face = [{ x: 0.5, y: 0.5, z: 0 }];
    await next(2);
    expect(detected.slice(-1)).toEqual([13]);
    // A noisier camera, whose noise the mean difference reads as movement: not looked at.
    changed = 2;
    difference = 5;
    await next();
    expect(looked.at(-1)).toBe(13);
    // Nobody's face: the detector on each sample.
    face = null;
    difference = 1;
    changed = 20;
    await next(2);
    expect(detected.slice(-3)).toEqual([13, 15, 16]);
    expect(samples.map((s) => s.movement).slice(14)).toEqual(['some', 'still', 'still']);
    expect(samples.at(-1)).toMatchObject({ present: false, personInView: true });
    running!.stop();
  });

  it('does not look at a frame that is the previous one again, but reports the last look, and looks again at every fifth', async () => {
    let looks = 0;
    let face = true;
    const vision: VisionPort = {
      look: async () => {
        looks += 1;
        return {
          faces: face
            ? { faceLandmarks: [[{ x: 0.5, y: 0.5, z: 0 }]], faceBlendshapes: [] }
            : { faceLandmarks: [], faceBlendshapes: [] },
          objects: { detections: [] },
        };
      },
    };
    let changed = 0;
    const { parts, samples } = bed({ vision, difference: () => 0, changed: () => changed });
    const running = await runObserver(parts);
    face = false;
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS * 4);
    expect(looks).toBe(1);
    expect(samples.map((sample) => sample.present)).toEqual([true, true, true, true, true]);
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);
    expect(looks).toBe(2);
    expect(samples.at(-1)!.present).toBe(false);
    // The frame changes: looked at at once.
    face = true;
    changed = 9;
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);
    expect(looks).toBe(3);
    expect(samples.at(-1)).toMatchObject({ present: true, movement: 'still' });
    running!.stop();
  });

  it('has its heap collected in full once every so many samples, each time once a sample has been sent', async () => {
    const told: string[] = [];
    let samplesSent = 0;
    const { parts } = bed({
      collect: async () => void told.push(`collected after ${samplesSent}`),
    });
    const sample = parts.outlet.sample;
    parts.outlet.sample = async (taken) => {
      samplesSent += 1;
      return sample(taken);
    };
    const running = await runObserver(parts);
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS * (COLLECT_EVERY_SAMPLES * 2 - 1));
    expect(told).toEqual([
      `collected after ${COLLECT_EVERY_SAMPLES}`,
      `collected after ${COLLECT_EVERY_SAMPLES * 2}`,
    ]);
    running!.stop();
  });

  it('leaves the camera id out when the camera gives none', async () => {
    const { parts, samples } = bed({
      camera: async () => ({ video: { videoWidth: 1, videoHeight: 1 } as HTMLVideoElement }),
    });
    await runObserver(parts);
    expect(samples[0]).not.toHaveProperty('cameraId');
  });

  it.each([
    ['win32', 'refusedWindows'],
    ['darwin', 'refusedMac'],
    ['linux', 'refusedMac'],
  ] as const)('words a refused camera for the reported platform %s', async (platform, key) => {
    const { parts, samples, failures } = bed({
      platform,
      camera: () => Promise.reject(new CameraError('refused', new Error('NotAllowedError'))),
    });
    expect(await runObserver(parts)).toBeNull();
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS * 3);
    expect(failures).toEqual([key]);
    expect(samples).toEqual([]);
  });

  it.each([
    [
      'a camera that cannot open',
      { camera: () => Promise.reject(new CameraError('couldNotStart', null)) },
      'couldNotStart',
    ],
    ['models that do not load', { vision: () => Promise.reject(new Error('404')) }, 'modelsFailed'],
    ['program facts that do not come', { info: () => Promise.reject(new Error('no')) }, 'modelsFailed'],
    [
      'a first sample that fails',
      {
        vision: {
          look: () => Promise.reject(new Error('bad frame')),
        },
      },
      'modelsFailed',
    ],
  ])('reports %s once and sends nothing', async (_name, options, key) => {
    const { parts, samples, failures } = bed(options as Parameters<typeof bed>[0]);
    await runObserver(parts);
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS * 5);
    expect(failures).toEqual([key]);
    expect(samples).toEqual([]);
  });

  it.each([
    ['files it could not read', new VisionLoadError(['iris.bin', 'centernet.bin'], null), 'modelsMissing'],
    ['every file there', new VisionLoadError([], new Error('no WebAssembly')), 'modelsFailed'],
  ])(
    'reports a runtime that does not load, with %s named, and never opens the camera',
    async (_name, error, key) => {
      const { parts, samples, failures, failureValues, cameraOpened, steps } = bed({
        vision: () => Promise.reject(error),
      });
      expect(await runObserver(parts)).toBeNull();
      expect(failures).toEqual([key]);
      expect(failureValues).toEqual([
        key === 'modelsMissing' ? { files: 'iris.bin, centernet.bin' } : undefined,
      ]);
      expect(cameraOpened()).toBe(false);
      expect(steps).toEqual([]);
      expect(samples).toEqual([]);
    },
  );

  it('opens the camera only once the runtime has loaded, and says so first', async () => {
    let loaded: (port: VisionPort) => void = () => undefined;
    const { parts, cameraOpened, samples, steps } = bed({
      vision: () => new Promise<VisionPort>((resolve) => (loaded = resolve)),
    });
    const running = runObserver(parts);
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);
    expect(cameraOpened()).toBe(false);
    expect(steps).toEqual([]);
    loaded(faceless);
    await running;
    expect(cameraOpened()).toBe(true);
    expect(steps).toEqual(['told opening', 'opened']);
    expect(samples).toHaveLength(1);
  });

  it('skips and counts the beats that come while a slow runtime still looks, queueing no frame', async () => {
    let looks = 0;
    const slow: VisionPort = {
      look: async (...args) => {
        looks += 1;
        if (looks > 1) await new Promise((resolve) => setTimeout(resolve, SAMPLE_PERIOD_MS * 2.5));
        return faceless.look(...args);
      },
    };
    const { parts, samples } = bed({ vision: slow });
    const running = await runObserver(parts);
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS * 8);
    // Beats at 2, …, 16 s: the looks begun at 2 and 8 s each swallow the next two beats, the one
    // begun at 14 s the beat at 16.
    expect(looks).toBe(4);
    expect(samples).toHaveLength(3);
    expect(running!.skippedTicks()).toBe(5);
    running!.stop();
  });

  it('reports a track that ends as stopped, once, while the beat goes on', async () => {
    const { parts, samples, failures, endTrack } = bed({});
    await runObserver(parts);
    endTrack();
    endTrack();
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);
    expect(failures).toEqual(['stopped']);
    expect(samples).toHaveLength(2);
  });

  it('reports a camera that stalls after the first sample as stopped, after three periods without a sample', async () => {
    let calls = 0;
    const vision: VisionPort = {
      look: (...args) => {
        calls += 1;
        if (calls > 1) return Promise.reject(new Error('no frame'));
        return faceless.look(...args);
      },
    };
    const { parts, samples, failures } = bed({ vision });
    await runObserver(parts);
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS * 2);
    expect(failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS);
    expect(failures).toEqual(['stopped']);
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS * 5);
    expect(failures).toEqual(['stopped']);
    expect(samples).toHaveLength(1);
  });

  it.each([
    [{ videoWidth: 640, videoHeight: 480 }, 240],
    [{ videoWidth: 1280, videoHeight: 720 }, 180],
    [{ videoWidth: 0, videoHeight: 0 }, 240],
  ])(
    'answers a still of a %o frame 320 wide and %s high, as JPEG at 0.7 without its prefix',
    async (video, height) => {
      const { parts, stills, takeStill, canvases } = bed({ video });
      await runObserver(parts);
      takeStill('req-1');
      await vi.advanceTimersByTimeAsync(0);
      expect(stills).toEqual([['req-1', '/9j/AAAA']]);
      expect(canvases.flatMap((canvas) => canvas.asked)).toEqual([['image/jpeg', 0.7, 320, height]]);
    },
  );

  it('answers a still with no picture as null', async () => {
    const { parts, stills, takeStill } = bed({ data: 'data:,' });
    await runObserver(parts);
    takeStill('req-2');
    await vi.advanceTimersByTimeAsync(0);
    expect(stills).toEqual([['req-2', null]]);
  });
});

describe('startTicker', () => {
  it('never overlaps ticks: a beat that comes while one runs is skipped', async () => {
    let running = 0;
    let most = 0;
    let started = 0;
    const ticker = startTicker(
      async () => {
        started += 1;
        running += 1;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_PERIOD_MS * 2.5));
        running -= 1;
      },
      SAMPLE_PERIOD_MS,
      { setInterval: (run, ms) => Number(setInterval(run, ms)), clearInterval: (id) => clearInterval(id) },
    );
    await vi.advanceTimersByTimeAsync(SAMPLE_PERIOD_MS * 8);
    ticker.stop();
    expect(most).toBe(1);
    // Beats at 2, 4, …, 16 s: the ones at 4 and 6 fall inside the tick begun at 2, and so on.
    expect(started).toBe(3);
  });
});
