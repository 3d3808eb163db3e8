import { startTransition, useCallback } from 'react';
import { preloadSignedInPage } from '../../core/ahead';
import { announceLogin } from '../../core/auth/authClient';
import { useNavigateTo } from '../../core/router';

/**
 * Announces the sign-in and moves on in one step, once the destination's code is in (resolving
 * then). Announcing and moving in the same update makes the new session and the new address render
 * together, so the guest guard of the sign-in page never sees the session first and sends the
 * browser to /home instead of the destination; with the code already in, the router does not keep
 * the sign-in page on screen while it fetches, where that guard would see the session alone.
 */
export function useEnterApp(): (destination: string) => Promise<void> {
  const navigateTo = useNavigateTo();
  return useCallback(
    async (destination: string) => {
      await preloadSignedInPage(destination);
      startTransition(() => {
        announceLogin();
        navigateTo(destination);
      });
    },
    [navigateTo],
  );
}
