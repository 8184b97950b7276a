/** The memory host's images: the pixels as given, so a test can read the drawn icon back. */
import type { DesktopImage, ImageOptions, ImageShell, PixelRepresentation } from '../image';

export interface MemoryImage extends DesktopImage {
  readonly representations: readonly PixelRepresentation[];
  readonly template: boolean;
  /** The alpha byte of a pixel of the representation at this scale factor. */
  alphaAt(x: number, y: number, scaleFactor?: number): number;
}

export interface MemoryImages extends ImageShell {
  fromPixels(representations: readonly PixelRepresentation[], options?: ImageOptions): MemoryImage;
}

export function createMemoryImages(): MemoryImages {
  return {
    fromPixels(representations: readonly PixelRepresentation[], options: ImageOptions = {}): MemoryImage {
      const first = representations[0];
      if (!first) throw new Error('An image needs at least one representation.');
      for (const { width, height, pixels } of representations) {
        if (pixels.length !== width * height * 4) throw new Error('The pixels do not fill the image.');
      }
      const kept = representations.map((rep) => ({ ...rep, pixels: Uint8Array.from(rep.pixels) }));
      return {
        width: first.width / first.scaleFactor,
        height: first.height / first.scaleFactor,
        representations: kept,
        template: options.template === true,
        alphaAt(x, y, scaleFactor = first.scaleFactor) {
          const rep = kept.find((candidate) => candidate.scaleFactor === scaleFactor);
          if (!rep) throw new Error(`The image has no representation at scale ${scaleFactor}.`);
          return rep.pixels[(y * rep.width + x) * 4 + 3]!;
        },
      };
    },
  };
}
