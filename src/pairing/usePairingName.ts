import { useEffect, useState } from 'react';
import { pairingsApi } from '../core/api/pairingsApi';

/** The name of one of the user's pairings, once the list has come; none on a failure or without a match. */
export function usePairingName(pairingId: string | undefined): string | null {
  const [found, setFound] = useState<{ pairingId: string; name: string } | null>(null);
  useEffect(() => {
    if (!pairingId) return undefined;
    let current = true;
    pairingsApi.list().then(
      (list) => {
        const pairing = Array.isArray(list) ? list.find((candidate) => candidate.id === pairingId) : undefined;
        if (current && pairing) setFound({ pairingId, name: pairing.name });
      },
      () => {
        // The title goes without the name.
      },
    );
    return () => {
      current = false;
    };
  }, [pairingId]);
  return found && found.pairingId === pairingId ? found.name : null;
}
