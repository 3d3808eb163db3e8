import { useCallback } from 'react';
import { useToast } from '../../core/contexts';
import { copyText } from '../../core/ui/clipboard';

/**
 * Copies a link to the clipboard and says so with a plain toast (`copied`). When the clipboard
 * refuses, the plain toast holds the link itself, so that it can be copied by hand.
 */
export function useCopyLink(): (link: string, copied: string) => Promise<void> {
  const showToast = useToast();
  return useCallback(
    async (link: string, copied: string) => {
      showToast((await copyText(link)) ? copied : link);
    },
    [showToast],
  );
}
