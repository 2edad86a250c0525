// The message block of a load that failed, with "Try again".

import type { ApiException } from '@/api/api-error';
import { EmptyState } from './empty-state';
import { Button } from './kit';

/**
 * `ErrorState` only maps the exception's `userMessage` and a button bound to `onRetry` onto
 * `EmptyState`, so starting the load again is up to the caller.
 */
export interface ErrorStateProps {
  error: ApiException;
  onRetry: () => void;
}

export function ErrorState({ error, onRetry }: ErrorStateProps) {
  return (
    <EmptyState
      icon="alert-circle-outline"
      title="Could not load"
      message={error.userMessage}
      action={
        <Button mode="contained" icon="refresh" onPress={onRetry}>
          Try again
        </Button>
      }
    />
  );
}
