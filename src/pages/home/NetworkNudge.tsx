/*
 * Shows a dialog with two outcomes, both of which first ask the parent to close it. Declining
 * records the test as done, while accepting opens the test route and records nothing here.
 */
import { useId } from 'react';
import { useFixedEnglish, useTranslator } from '../../core/i18n';
import { useNavigateTo } from '../../core/router';
import { Dialog } from '../../core/ui/Dialog';
import { markFirstRunNetworkTestDone } from '../../live/firstRunNetworkTest';

/** The first visit's offer of the network test; skipping it counts as done. */
export function NetworkNudge({ onClose }: { onClose: () => void }) {
  const { t } = useTranslator();
  const english = useFixedEnglish();
  const navigateTo = useNavigateTo();
  const ids = useId();
  // Serves both the Skip button and the Dialog's own onClose, so dismissing the dialog also marks
  // the test as done.
  const skip = () => {
    onClose();
    markFirstRunNetworkTestDone();
  };
  return (
    <Dialog onClose={skip} labelledBy={`${ids}-net`}>
      <h2 id={`${ids}-net`} {...english}>{t('home.netTestTitle', 'Quick network check?')}</h2>
      <p className="dialog-text" {...english}>
        {t(
          'home.netTestBody',
          'Tavelo relies on a direct connection to your camera. Run a 10-second test now to make sure your network can carry it.',
        )}
      </p>
      <div className="dialog-actions">
        <button type="button" className="btn btn-outline" onClick={skip} {...english}>
          {t('common.skip', 'Skip')}
        </button>
        <button
          type="button"
          className="btn btn-primary"
          {...english}
          onClick={() => {
            // The done mark is not written on this path; the route carries firstRun=1 instead.
            onClose();
            navigateTo('/network-test?firstRun=1');
          }}
        >
          {t('home.netTestRun', 'Run test')}
        </button>
      </div>
    </Dialog>
  );
}
