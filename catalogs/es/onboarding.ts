import type { ShapeOf } from '../types';
import type { onboardingEn as English } from '../en/onboarding';

export const onboardingEs: ShapeOf<typeof English> = {};
