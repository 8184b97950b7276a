// Filled in by the catalog work; kept empty until then so the assembly builds.
export const onboardingEn = {};
