import type { ShapeOf } from '../types';
import type { en as English } from '../en/shell';

export const es: ShapeOf<typeof English> = {};
