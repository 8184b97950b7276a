/** The plain shapes every part of the shell layer speaks in. */

export type Platform = 'darwin' | 'win32' | 'linux';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Unsubscribe = () => void;
