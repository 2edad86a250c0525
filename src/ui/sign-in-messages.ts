// The texts the screens show for a failure, and the short messages they show them in.

import { useCallback } from 'react';

import { ApiException } from '@/api/api-error';
import { ExternalSignInException } from '@/auth/external-sign-in';
import { useSnack, type SnackAction } from './snack';

export const GENERIC_FAILURE_MESSAGE = 'Something went wrong. Please try again.';

/** A sign-in or server failure's own message; a general one for anything else. */
export function signInErrorMessage(error: unknown): string {
  if (error instanceof ExternalSignInException) return error.userMessage;
  if (error instanceof ApiException) return error.userMessage;
  return GENERIC_FAILURE_MESSAGE;
}

export type MessageAction = SnackAction;

/** A message with an action stays until it is dismissed or used; this is its nominal time. */
export const ACTION_MESSAGE_MS = 6000;

/**
 * Shows a short message on the app-wide host, replacing the one shown now; a message with an
 * action stays until the user dismisses it or uses the action.
 */
export function useShowMessage(): (text: string, action?: MessageAction) => void {
  const snack = useSnack();
  return useCallback(
    (text: string, action?: MessageAction) => {
      snack.hide();
      snack.show(text, action ? { durationMs: ACTION_MESSAGE_MS, action } : undefined);
    },
    [snack],
  );
}
