/** The checks of `scripts/package.mjs`, typed for its test. */
export function cannotPackage(facts?: {
  platform?: string;
  args?: string[];
  binary?: string | null;
}): string | null;
export function electronBinary(): string | null;
