import type { ShapeOf } from '../types';
import type { mainEn as English } from '../en/main';

export const mainEs: ShapeOf<typeof English> = {};
