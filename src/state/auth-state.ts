// The sign-in state holders: the auth controller and its state, and the sign-in providers the
// welcome screen shows. The controllers themselves live in src/auth/.

import { atom } from 'jotai';
import { atomWithObservable, selectAtom } from 'jotai/utils';

import { AuthController, AuthUnknown, type AuthState } from '@/auth/auth-controller';
import {
  AuthProvidersController,
  AuthProvidersState,
  visibleSignInProviders,
} from '@/auth/auth-providers';
import { servicesProvider, type AppServices } from '@/services/app-services';

/** The auth controller of the container, built (and its restore scheduled) on first use. */
export const authControllerProvider = atom((get) => new AuthController(get(servicesProvider)));

/** The sign-in state: unknown until the session has been restored. */
export const authStateProvider = atomWithObservable((get) => get(authControllerProvider), {
  initialValue: () => AuthUnknown.instance as AuthState,
});

/** The providers controller, made (and its first refresh scheduled) on first use. */
export const authProvidersControllerProvider = atom((get) => {
  let services: AppServices | null = null;
  let failure: unknown = null;
  try {
    services = get(servicesProvider);
  } catch (error) {
    failure = error;
  }
  return new AuthProvidersController(() => {
    if (services === null) throw failure;
    return services;
  });
});

/** The sign-in provider state: empty and loading at first. */
export const authProvidersProvider = atomWithObservable(
  (get) => get(authProvidersControllerProvider),
  { initialValue: () => AuthProvidersState.initial },
);

const shownProvidersAtom = selectAtom(authProvidersProvider, (state) => state.providers);

/** The sign-in buttons: at most Parleo and KivoMail, in that order. */
export const signInProvidersProvider = atom((get) =>
  visibleSignInProviders(get(shownProvidersAtom)),
);
