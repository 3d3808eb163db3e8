/*
 * Shows the organisation's audit entries in a table, lets the user narrow them to one action, and
 * saves the same selection as a CSV file. The chosen action drives both paths: it is part of the
 * load key, so changing it loads the list again, and the list and the export each build their
 * filter from it. The load's callbacks fill the entries and the loading and forbidden flags, which
 * `screenState` reduces to the single state the page renders from.
 */
import { useState } from 'react';
import { auditLogApi } from '../../core/api/businessApi';
import type { AuditEntry } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { NavBar } from '../../core/ui/NavBar';
import { ScrollRegion } from '../../core/ui/ScrollRegion';
import { useAction, useLoadEffect } from '../../core/ui/pageKit';
import { downloadBlob } from '../../core/ui/download';
import { AUDIT_ACTIONS, AUDIT_EXPORT_FILE, auditFilter } from './auditLog';
import { orgLoad } from './pageLoad';
import { screenState } from './screenState';
import './business.css';

/** The organisation's access events, filtered by one action, with the same selection as a CSV download. */
export default function AuditLogPage() {
  const { t } = useTranslator();
  const showToast = useToast();
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [forbidden, setForbidden] = useState(false);
  // The empty value stands for all actions and matches the first option of the select.
  const [action, setAction] = useState('');

  // The key names the selection: picking an action X changes it from 'audit|' to 'audit|X', and
  // that change is what starts a new load.
  useLoadEffect(
    `audit|${action}`,
    () => {
      // Needed for the loads after the first, which has already set the flag to false when it
      // settled.
      setLoading(true);
      return auditLogApi.list(auditFilter(action));
    },
    orgLoad({
      // An answer that is not an array counts as no entries, so the `length` and `map` calls
      // further down always have an array to work on.
      loaded: (list) => setEntries(Array.isArray(list) ? list : []),
      // Nothing sets this flag back to false, so it holds until the page is mounted anew.
      forbidden: () => setForbidden(true),
      failed: () => showToast(t('auditLog.errorLoad'), true),
      settled: () => setLoading(false),
    }),
  );

  // The file is saved even when the page was left while it came.
  const exporting = useAction(async () => downloadBlob(await auditLogApi.exportCsv(auditFilter(action)), AUDIT_EXPORT_FILE), {
    reportFailure: () => showToast(t('auditLog.errorExport', 'Could not export the audit log'), true),
  });

  // 'empty' and 'content' share the branch that renders the select and the export button. An
  // action without events therefore still leaves the select on screen, and the user can pick
  // another one.
  const state = screenState({ loading, forbidden, empty: entries.length === 0 });

  return (
    <div className="business-page">
      <NavBar back="/account" />
      <main className="business-main business-main--wide">
        <h1>{t('auditLog.title')}</h1>
        <p className="business-subtitle">{t('auditLog.subtitle')}</p>
        {state === 'loading' && <p className="business-note">{t('auditLog.loading')}</p>}
        {state === 'forbidden' && <p className="business-note">{t('auditLog.forbidden')}</p>}
        {(state === 'empty' || state === 'content') && (
          <>
            <div className="business-tools">
              <select aria-label={t('auditLog.colAction')} value={action} onChange={(event) => setAction(event.target.value)}>
                <option value="">{t('auditLog.allActions')}</option>
                {AUDIT_ACTIONS.map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))}
              </select>
              <button type="button" className="btn btn-outline" disabled={exporting.busy} onClick={() => void exporting.run()}>
                {t('auditLog.exportCsv')}
              </button>
            </div>
            {state === 'empty' ? (
              <p className="business-note">{t('auditLog.empty')}</p>
            ) : (
              <ScrollRegion className="audit-scroll" label={t('auditLog.title')}>
                <table className="audit-table">
                  <thead>
                    <tr>
                      <th scope="col">{t('auditLog.colTime')}</th>
                      <th scope="col">{t('auditLog.colAction')}</th>
                      <th scope="col">{t('auditLog.colActor')}</th>
                    </tr>
                  </thead>
                  <tbody>
                    {entries.map((entry) => (
                      <tr key={entry.id}>
                        <td>{new Date(entry.at).toLocaleString()}</td>
                        <td>{entry.action}</td>
                        <td className="mono">{entry.actorUserId ?? t('auditLog.systemActor')}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </ScrollRegion>
            )}
          </>
        )}
      </main>
    </div>
  );
}
