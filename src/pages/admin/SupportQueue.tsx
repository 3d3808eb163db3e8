/*
 * Shows administrators the support requests of one status at a time and lets them resolve or
 * dismiss the pending ones. The open tab is the key of the load effect, so changing it is what
 * fetches a new list; nothing else here asks for one. A load's answer fills the rows, a refusal
 * for lack of rights swaps the whole page for the no-access view, and other failures go to the
 * banner above the table. A successful review removes its row from the local list without a
 * reload. Loads and reviews share that one banner, which is cleared when another tab is opened.
 */
import { useState } from 'react';
import { supportApi } from '../../core/api/adminApi';
import { isForbiddenError } from '../../core/api/client';
import type { SupportRequest, SupportRequestStatus } from '../../core/api/types';
import { type TextKey, useTranslator } from '../../core/i18n';
import { useAction, useLoadEffect } from '../../core/ui/pageKit';
import { failureMessage } from '../../core/ui/errorText';
import { NavBar } from '../../core/ui/NavBar';
import { NoAccessView } from './NoAccessView';
import { mailtoHref, MESSAGE_PREVIEW_LENGTH, messagePreview, SUPPORT_STATUSES } from './supportQueueText';
import './SupportQueue.css';

/**
 * Typed as a full Record, so a status added to the type fails to compile until it has a tab label
 * here and an empty text below.
 */
const tabKeys: Record<SupportRequestStatus, TextKey> = {
  Pending: 'supportQueue.tabPending',
  Resolved: 'supportQueue.tabResolved',
  Dismissed: 'supportQueue.tabDismissed',
};
const emptyKeys: Record<SupportRequestStatus, TextKey> = {
  Pending: 'supportQueue.noRequests',
  Resolved: 'supportQueue.noResolved',
  Dismissed: 'supportQueue.noDismissed',
};

/**
 * An undefined locale means the runtime's default, which need not be the interface language. The
 * short form fills the cells; the full one is the tooltip of the creation time.
 */
const shortDateTime = (iso: string) => new Date(iso).toLocaleString(undefined, { dateStyle: 'short', timeStyle: 'short' });
const fullDateTime = (iso: string) => new Date(iso).toLocaleString();

/** The administrators' queue of help-widget requests, one status per tab. */
export default function SupportQueue() {
  const { t } = useTranslator();
  const [status, setStatus] = useState<SupportRequestStatus>('Pending');
  const [requests, setRequests] = useState<SupportRequest[]>([]);
  // Starts true so the first render shows the loading text instead of claiming that the queue is
  // empty.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Nothing sets this back to false, so the no-access view stays until the page is mounted again.
  const [forbidden, setForbidden] = useState(false);
  // Holds one request id, not a set, which is why expanding a message collapses the one open
  // before.
  const [expanded, setExpanded] = useState<string | null>(null);

  // An answer for a tab no longer open is ignored entirely.
  useLoadEffect(
    status,
    () => {
      // Hides the table while loading but leaves the old rows in state, so they come back if the
      // load fails.
      setLoading(true);
      return supportApi.list(status);
    },
    {
      loaded: (answer) => {
        // An answer without a proper array counts as an empty list, because the render below reads
        // length and calls map on it.
        setRequests(Array.isArray(answer?.requests) ? answer.requests : []);
        setLoading(false);
      },
      failed: (failure) => {
        // Checked before the banner is set, since a refusal replaces the page. Loading can stay
        // true on this path because the forbidden return comes before anything that reads it.
        if (isForbiddenError(failure)) {
          setForbidden(true);
          return;
        }
        setError(failureMessage(failure));
        // Needed here as well as on success; without it the loading text would stay under the
        // banner.
        setLoading(false);
      },
    },
  );

  const openTab = (next: SupportRequestStatus) => {
    // Clicking the open tab does nothing: it keeps the banner and the expanded message and does
    // not reload.
    if (next === status) return;
    // The banner and expansion belong to the tab being left. A successful load does not clear the
    // banner itself, so without this an old failure would stand above the new rows.
    setError(null);
    setExpanded(null);
    setStatus(next);
  };

  // Each row is resolved or dismissed on its own; a failure shows above the table, or as a
  // toast once the page is gone.
  const review = useAction((request: SupportRequest, action: 'resolve' | 'dismiss') => supportApi[action](request.id), {
    // Keyed by request, so a running review disables both buttons of its own row and leaves the
    // other rows usable.
    key: (request) => request.id,
    // Filters the list as it is when the answer arrives. With r1 and r2 both under review, each
    // answer removes just its own row, in whichever order they finish; filtering a captured list
    // could bring the other back.
    done: (_answer, request) => setRequests((list) => list.filter((item) => item.id !== request.id)),
    failed: (text) => setError(text),
    toastWhenGone: true,
  });
  // The promise is dropped on purpose, as the outcome is handled by the done and failed callbacks
  // above.
  const act = (request: SupportRequest, action: 'resolve' | 'dismiss') => void review.run(request, action);

  // Must stay below every hook call: React needs the same hooks in the same order on each render,
  // and an earlier return would skip some.
  if (forbidden) return <NoAccessView back="/home" text={t('supportQueue.noAccess')} />;

  // Decides both the heading and the content of the last column, which must change together:
  // review buttons for pending requests, review time and note for the others.
  const pending = status === 'Pending';

  // Loading is tested before emptiness, so the empty text never shows while a list is on its way.
  // The banner sits outside that choice and can stand above the rows, which keeps the table usable
  // after a failed review.
  return (
    <div className="support-queue-page">
      <NavBar back="/home" />
      <main className="support-queue-main">
        <h1>{t('supportQueue.title')}</h1>
        <div className="support-queue-tabs" role="tablist">
          {SUPPORT_STATUSES.map((tab) => (
            <button key={tab} type="button" role="tab" aria-selected={tab === status} className="support-queue-tab" onClick={() => openTab(tab)}>
              {t(tabKeys[tab])}
            </button>
          ))}
        </div>
        {error !== null && (
          <p className="support-queue-error" role="alert">
            {error}
          </p>
        )}
        {loading ? (
          <p className="support-queue-dim">{t('supportQueue.loading')}</p>
        ) : requests.length === 0 ? (
          <p className="support-queue-dim">{t(emptyKeys[status])}</p>
        ) : (
          <div className="support-queue-scroll">
            <table className="support-queue-table">
              <colgroup>
                <col className="support-queue-col-time" />
                <col className="support-queue-col-category" />
                <col className="support-queue-col-route" />
                <col className="support-queue-col-contact" />
                <col className="support-queue-col-message" />
                <col className="support-queue-col-last" />
              </colgroup>
              <thead>
                <tr>
                  <th>{t('supportQueue.time')}</th>
                  <th>{t('supportQueue.category')}</th>
                  <th>{t('supportQueue.route')}</th>
                  <th>{t('supportQueue.contact')}</th>
                  <th>{t('supportQueue.message')}</th>
                  <th>{pending ? t('supportQueue.actions') : t('supportQueue.reviewed')}</th>
                </tr>
              </thead>
              <tbody>
                {requests.map((request) => {
                  // Strictly longer: a message of exactly the preview length is shown whole and
                  // gets no toggle.
                  const long = request.message.length > MESSAGE_PREVIEW_LENGTH;
                  // Compared by id rather than position, so the right message stays open when a
                  // reviewed row above it disappears.
                  const isExpanded = expanded === request.id;
                  return (
                    <tr key={request.id}>
                      <td className="support-queue-cut" title={fullDateTime(request.createdAt)}>
                        {shortDateTime(request.createdAt)}
                      </td>
                      <td className="support-queue-cut" title={request.category}>
                        <code>{request.category}</code>
                      </td>
                      <td className="support-queue-cut" dir="ltr" title={request.route ?? undefined}>
                        {request.route || '-'}
                      </td>
                      <td className="support-queue-cut">
                        {request.contactEmail ? (
                          <a href={mailtoHref(request.contactEmail)} title={request.contactEmail}>
                            {request.contactEmail}
                          </a>
                        ) : (
                          <span className="support-queue-dim">{t('supportQueue.anonymous')}</span>
                        )}
                      </td>
                      <td className="support-queue-message">
                        {/* A message reads in its writer's direction, whatever the page's. */}
                        <div dir="auto">{messagePreview(request.message, isExpanded)}</div>
                        {long && (
                          <button type="button" className="support-queue-link" onClick={() => setExpanded(isExpanded ? null : request.id)}>
                            {isExpanded ? t('supportQueue.showLess') : t('supportQueue.showMore')}
                          </button>
                        )}
                        {request.userAgent && (
                          <div className="support-queue-dim support-queue-agent" dir="ltr" title={request.userAgent}>
                            {request.userAgent}
                          </div>
                        )}
                      </td>
                      <td>
                        {pending ? (
                          <div className="support-queue-actions">
                            <button type="button" className="btn btn-primary" disabled={review.busyFor(request.id)} onClick={() => act(request, 'resolve')}>
                              {t('supportQueue.resolve')}
                            </button>
                            <button type="button" className="btn btn-outline" disabled={review.busyFor(request.id)} onClick={() => act(request, 'dismiss')}>
                              {t('supportQueue.dismiss')}
                            </button>
                          </div>
                        ) : (
                          <>
                            <div>{request.reviewedAt ? shortDateTime(request.reviewedAt) : '-'}</div>
                            {request.resolutionNote && <div className="support-queue-dim">{request.resolutionNote}</div>}
                          </>
                        )}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        )}
      </main>
    </div>
  );
}
