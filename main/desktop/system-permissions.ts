/**
 * The operating system's own permissions: camera and microphone access, and on macOS whether the
 * program is trusted to watch the keyboard (accessibility). Shaped after what Electron's system
 * preferences offer; on platforms without such permissions every read answers "granted".
 */
export type MediaKind = 'camera' | 'microphone';

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface SystemPermissionsShell {
  getMediaAccessStatus(kind: MediaKind): MediaAccessStatus;
  /** macOS: shows the system's prompt when the user was never asked; true once access is granted. */
  askForMediaAccess(kind: MediaKind): Promise<boolean>;
  /** macOS: whether the program is a trusted accessibility client; `prompt` lets the system ask. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}
