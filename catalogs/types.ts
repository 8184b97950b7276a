/** A namespace: nested objects whose leaves are ICU message strings. */
export interface MessageTree {
  [key: string]: string | MessageTree;
}

/**
 * The shape of an English group with every text widened to `string`. A Spanish group is declared
 * with this type, so a key missing from it or added to it fails the type check.
 */
export type ShapeOf<T> = { [K in keyof T]: T[K] extends string ? string : ShapeOf<T[K]> };

/** Every dotted path of a tree that ends at a text (`MainCloud.trouble`). */
export type TextKeyOf<T> = {
  [K in keyof T & string]: T[K] extends string ? K : `${K}.${TextKeyOf<T[K]>}`;
}[keyof T & string];

/** Every dotted path of a tree that ends at a group of texts (`DeskPlans`, `DeskPlans.statuses`). */
export type GroupKeyOf<T> = {
  [K in keyof T & string]: T[K] extends string ? never : K | `${K}.${GroupKeyOf<T[K]>}`;
}[keyof T & string];

/** The group a dotted path ends at. */
export type GroupAt<T, P extends string> = P extends `${infer Head}.${infer Rest}`
  ? Head extends keyof T
    ? GroupAt<T[Head], Rest>
    : never
  : P extends keyof T
    ? T[P]
    : never;
