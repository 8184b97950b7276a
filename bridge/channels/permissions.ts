/** The three permissions of the operating system the program's features stand behind. */

export const PERMISSION_KINDS = ['camera', 'microphone', 'accessibility'] as const;

export type PermissionKind = (typeof PERMISSION_KINDS)[number];

/** "without": the user turned the feature off, whatever the system allows. */
export type PermissionStatus = 'granted' | 'denied' | 'not-asked' | 'without';

export interface PermissionsView {
  introduced: boolean;
  /** The kind whose primer is being shown, or null. */
  asking: PermissionKind | null;
  /** Kinds waiting for the system's grant, in the order they began to wait. */
  pending: PermissionKind[];
  status: Record<PermissionKind, PermissionStatus>;
}

export interface PermissionsRequests {
  'permissions:get': { args: []; result: PermissionsView };
  'permissions:allow': { args: [{ kind: PermissionKind }]; result: PermissionsView };
  'permissions:without': { args: [{ kind: PermissionKind }]; result: PermissionsView };
  'permissions:done': { args: []; result: PermissionsView };
  'permissions:open-settings': { args: [{ kind: PermissionKind }]; result: null };
  /** Whether the primer must come first; showing it when it must. */
  'permissions:need': { args: [{ kind: 'camera' | 'microphone' }]; result: boolean };
}

export interface PermissionsEvents {
  'permissions:changed': PermissionsView;
}
