/** Requests and the change event of the sign-in. */

/** The service's user record as the session read answers it; the program reads `id`, pages show `name` and `email`. */
export interface AuthUser {
  id: string;
  name?: string | null;
  email?: string | null;
  [key: string]: unknown;
}

export type AuthState =
  | {
      status: 'signed-out';
      /** Why the last attempt failed, worded for the user. */
      error?: string;
      /** A restore retry is armed. */
      retrying?: true;
    }
  | {
      status: 'pending';
      /** The address opened in the browser. */
      verificationUri: string;
      /** When the pending sign-in lapses (ISO 8601). */
      expiresAt: string;
      /** Opening the browser again failed. */
      error?: string;
    }
  | { status: 'signed-in'; user: AuthUser };

export interface AuthRequests {
  'auth:state': { args: []; result: AuthState };
  'auth:sign-in': { args: []; result: AuthState };
  'auth:sign-in-google': { args: []; result: AuthState };
  'auth:register': { args: []; result: AuthState };
  'auth:cancel-sign-in': { args: []; result: AuthState };
  'auth:sign-out': { args: []; result: AuthState };
  'auth:open-verification': { args: []; result: null };
}

export interface AuthEvents {
  'auth:changed': AuthState;
}
