/**
 * The shell's secure storage: text encrypted with a key the operating system keeps for this user
 * (the keychain on macOS, DPAPI on Windows). Only the sign-in token goes through it.
 */
export interface SecureStorage {
  /** False when this computer offers no encryption; then nothing may be stored. */
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Fails when the bytes were not made by `encryptString` on this computer for this user. */
  decryptString(bytes: Uint8Array): string;
}
