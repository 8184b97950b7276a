/**
 * Images made from pixels in code. The program draws its own icons, so nothing is loaded from image
 * files; a host turns the pixels into its own image kind.
 */

/** One size of an image: rows from top to bottom, four bytes a pixel (red, green, blue, alpha). */
export interface PixelRepresentation {
  width: number;
  height: number;
  /** 1 for the plain size, 2 for a display with twice the pixels, and so on. */
  scaleFactor: number;
  pixels: Uint8Array;
}

/** An image the shell can show; hosts keep their own kind behind it. */
export interface DesktopImage {
  /** The size in points (the representation's pixels over its scale factor). */
  readonly width: number;
  readonly height: number;
}

export interface ImageOptions {
  /** macOS: the system colours the image for the menu bar; only its alpha counts. */
  template?: boolean;
}

export interface ImageShell {
  /** One image holding every representation given; at least one is needed. */
  fromPixels(representations: readonly PixelRepresentation[], options?: ImageOptions): DesktopImage;
}
