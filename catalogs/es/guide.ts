import type { ShapeOf } from '../types';
import type { guideEn as English } from '../en/guide';

export const guideEs: ShapeOf<typeof English> = {};
