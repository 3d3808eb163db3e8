import { startTransition, useCallback } from 'react';
import { announceLogin } from '../../core/auth/authClient';
import { useNavigateTo } from '../../core/router';

/**
 * Announces the sign-in and moves on in one step. The router applies a move as a transition;
 * announcing inside the same transition makes the new session and the new address render
 * together, so the guest guard of the sign-in page never sees the session first and sends the
 * browser to /home instead of the destination.
 */
export function useEnterApp(): (destination: string) => void {
  const navigateTo = useNavigateTo();
  return useCallback(
    (destination: string) => {
      startTransition(() => {
        announceLogin();
        navigateTo(destination);
      });
    },
    [navigateTo],
  );
}
