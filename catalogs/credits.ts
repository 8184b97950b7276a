// The person credited for the English onboarding clips. It belongs with the clips shipped in
// resources/onboarding-voice; until those ship, the credit stays with the catalogs so both languages name
// the same person. Plain text: it is placed inside messages, so it must hold no braces.
export const ONBOARDING_VOICE_CREDIT = 'the Quelto team';
