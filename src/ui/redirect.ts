// Where the sign-in state lets the user be: the splash screen while it is not known, the welcome
// screen while signed out, anywhere but those two once signed in.

import type { AuthState } from '@/auth/auth-controller';

/** The path to go to instead of `location` (a path without its query), or null to stay. */
export function redirectFor(state: AuthState, location: string): string | null {
  switch (state.kind) {
    case 'unknown':
      return location === '/splash' ? null : '/splash';
    case 'signedOut':
      return location === '/welcome' ? null : '/welcome';
    case 'signedIn':
      return location === '/welcome' || location === '/splash' ? '/home' : null;
  }
}
