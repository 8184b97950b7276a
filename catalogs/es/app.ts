import type { ShapeOf } from '../types';
import type { appEn as English } from '../en/app';

// The Spanish group is being written from the English one; until it lands this stands in with the right
// shape, so the rest of the tree type-checks.
export const appEs = {} as unknown as ShapeOf<typeof English>;
