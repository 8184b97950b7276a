import type { ShapeOf } from '../types';
import type { appEn as English } from '../en/app';

export const appEs: ShapeOf<typeof English> = {};
