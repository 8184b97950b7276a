/** A namespace: nested objects whose leaves are ICU message strings. */
export interface MessageTree {
  [key: string]: string | MessageTree;
}

/**
 * The shape of an English group with every text widened to `string`. A Spanish group is declared
 * with this type, so a key missing from it or added to it fails the type check.
 */
export type ShapeOf<T> = { [K in keyof T]: T[K] extends string ? string : ShapeOf<T[K]> };
