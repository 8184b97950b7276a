/** The proof-key values of the browser sign-in (S256), and the shape check of the code that comes back. */
import { createHash, randomBytes } from 'node:crypto';

export interface SignInSecrets {
  /** 32 random bytes, base64url without padding: 43 characters. */
  verifier: string;
  /** SHA-256 of the verifier's text, base64url without padding: 43 characters. */
  challenge: string;
  /** 16 random bytes, base64url without padding: 22 characters. */
  state: string;
}

export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function makeSignInSecrets(): SignInSecrets {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: challengeOf(verifier), state: randomBytes(16).toString('base64url') };
}

const CODE = /^[A-Za-z0-9_-]{43}$/;

/** A one-time code as the browser may bring it back: exactly 43 letters, digits, "-" or "_". */
export function isSignInCode(value: unknown): value is string {
  return typeof value === 'string' && CODE.test(value);
}
