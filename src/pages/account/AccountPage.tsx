/*
 * Shows the signed-in user's settings and runs the actions on them. Three separate loads fill the
 * session list, the deletion status and the email banner, so a slow one does not hold back the
 * other sections. User actions go through useAction wrappers, which turn the outcome into toasts
 * and state updates; revocation and deletion add their own guard around the run. The deletion
 * section is chosen from two pieces of state together: a pending status wins, and otherwise the
 * phase decides between the opening button and the typed confirmation.
 */
import { useId, useState } from 'react';
import { accountApi } from '../../core/api/accountApi';
import { sessionsApi } from '../../core/api/devicesApi';
import type { DeletionStatus, UserSession } from '../../core/api/types';
import { authClient } from '../../core/auth/authClient';
import { useToast } from '../../core/contexts';
import { useFixedEnglish, useTranslator } from '../../core/i18n';
import { pushService, type PushState } from '../../core/push/pushService';
import { useNavigateTo } from '../../core/router';
import { NavBar } from '../../core/ui/NavBar';
import { useAction, useLoadEffect } from '../../core/ui/pageKit';
import {
  daysUntil,
  formatLastSeen,
  readThemePreference,
  storeThemePreference,
  THEME_CHOICES,
  type ThemePreference,
} from './accountSettings';
import './AccountPage.css';

/** The step of the deletion flow. */
type DeletionPhase = 'idle' | 'confirming' | 'deleting' | 'cancelling';

/** The word typed to confirm a deletion; the same in every language. */
const CONFIRM_WORD = 'DELETE';
/**
 * Stands in only when the status carries no day count; a count of 0 is still shown as 0, because
 * the fallback uses ?? and not ||.
 */
const DEFAULT_GRACE_DAYS = 30;

/**
 * The keys are passed to the translator and the paths to the router; "as const" keeps both as
 * literal types instead of widening them to string. Each path also serves as the React key, so
 * paths must stay unique.
 */
const businessLinks = [
  { key: 'orgSettings.accountLinkButton', path: '/business/settings' },
  { key: 'fleet.navLink', path: '/business/fleet' },
  { key: 'team.navLink', path: '/business/team' },
  { key: 'auditLog.navLink', path: '/business/audit-log' },
  { key: 'lobbyMgmt.navLink', path: '/business/lobby-tokens' },
] as const;

/**
 * Indexed by the entries of THEME_CHOICES, so a new choice needs a key here as well.
 */
const themeKeys = { system: 'appearance.system', light: 'appearance.light', dark: 'appearance.dark' } as const;

/** A thrown value's message, or the fallback when it carries none. */
function messageOr(error: unknown, fallback: string): string {
  // An Error with an empty message also takes the fallback, as does a thrown value that is not an
  // Error, so a toast built from this is not blank unless the fallback is.
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The signed-in user's account settings: sessions, business console, appearance, push and deletion. */
export default function AccountPage() {
  const { t } = useTranslator();
  const english = useFixedEnglish();
  const showToast = useToast();
  const navigateTo = useNavigateTo();
  // Ties the confirmation label to its input with an id that is unique in the document.
  const confirmId = useId();

  // Null means not answered yet. It is treated like "nothing pending", so the delete button is
  // already shown while the status loads.
  const [deletionStatus, setDeletionStatus] = useState<DeletionStatus | null>(null);
  const [phase, setPhase] = useState<DeletionPhase>('idle');
  const [confirmText, setConfirmText] = useState('');
  // The function itself is passed, not its result, so React reads the stored preference once on
  // mount and not on every render.
  const [theme, setTheme] = useState<ThemePreference>(readThemePreference);
  // Starts hidden so that a confirmed user does not see the banner flash up before the account
  // data arrives.
  const [bannerShown, setBannerShown] = useState(false);
  const [accountEmail, setAccountEmail] = useState('');
  // Null shows the loading text and an empty array the "no sessions" text, so the two must not be
  // merged.
  const [sessions, setSessions] = useState<UserSession[] | null>(null);
  const [revoking, setRevoking] = useState<string | null>(null);
  // Read once on mount; afterwards it changes only through the result of a push request made on
  // this page.
  const [pushState, setPushState] = useState<PushState>(() => pushService.getState());

  // Both a rejected request and an answer that is not an array become an empty list. Because the
  // promise then resolves, a revocation that succeeded is not reported as failed merely because
  // reading the list afterwards went wrong.
  const listSessions = () => sessionsApi.list().then((list) => (Array.isArray(list) ? list : []), () => []);
  useLoadEffect('sessions', listSessions, { loaded: setSessions });
  useLoadEffect('deletion', () => accountApi.deletionStatus(), {
    loaded: setDeletionStatus,
    // A status that cannot be read counts as nothing pending, which leaves the section on the
    // delete button.
    failed: () => setDeletionStatus({ pending: false }),
  });
  useLoadEffect('account', () => authClient.accountInfo(), {
    loaded: (info) => {
      // Anything but an explicit true shows the banner, including a missing flag.
      setBannerShown(info.isEmailConfirmed !== true);
      // Kept because resending the confirmation needs the address as its argument; the banner
      // holding that button is switched on by this same answer.
      setAccountEmail(info.email ?? '');
    },
  });

  const resending = useAction(() => authClient.resendConfirmation(accountEmail), {
    report: () => showToast(t('account.emailConfirmResent')),
    reportFailure: () => showToast(t('account.emailConfirmResendFailed'), true),
  });

  // The list is read again after a revocation; a failed read shows no sessions.
  const revocation = useAction(
    async (mark: string) => {
      // The await matters: the list may only be read once the server has finished revoking, or the
      // ended session could still be in it. If the revocation throws, the list is not read and the
      // rows stay as they were.
      if (mark === 'others') await sessionsApi.revokeOthers();
      else await sessionsApi.revoke(mark);
      return listSessions();
    },
    {
      report: (_list, mark) => showToast(t(mark === 'others' ? 'account.sessionsRevokedOthers' : 'account.sessionsRevoked')),
      // The freshly read list replaces the old one whole, instead of removing the row locally, so
      // sessions that started or ended elsewhere show up too.
      done: (list) => setSessions(list),
      reportFailure: () => showToast(t('account.sessionsRevokeFailed'), true),
    },
  );
  /** One revocation at a time: the mark holds a session's id, or "others". */
  const revoke = async (mark: string) => {
    // The disabled buttons test this same state; the check repeats the rule for any call that does
    // not come through them.
    if (revoking !== null) return;
    setRevoking(mark);
    await revocation.run(mark);
    // Reached after success and after a reported failure alike, since the action handles the
    // failure itself. Were the mark not cleared, every revoke button would stay disabled.
    setRevoking(null);
  };

  const chooseTheme = (choice: ThemePreference) => {
    // Storing also applies the theme to the document root; the state set next only moves the
    // pressed mark among the three buttons.
    storeThemePreference(choice);
    setTheme(choice);
  };

  // A failure leaves the state as it was.
  const pushRequest = useAction(() => pushService.request(), { done: (state) => setPushState(state), failed: () => {} });

  const deletion = useAction(() => accountApi.scheduleDelete(), {
    report: () => showToast('Account scheduled for deletion. You have 30 days to cancel.', false, { english: true }),
    // The pending status is built from the answer without asking the server again. With a date 29
    // days and one hour ahead, daysUntil rounds up and the panel says 30 days.
    done: (answer) => setDeletionStatus({ pending: true, hardDeleteAt: answer.hardDeleteAt, daysRemaining: daysUntil(answer.hardDeleteAt) }),
    // The error's own message is preferred to the generic text, so a reason given by the server
    // reaches the user.
    reportFailure: (_text, error) => showToast(messageOr(error, t('plan.errorDelete')), true),
  });
  const scheduleAccountDeletion = async () => {
    // Repeats the button's condition, so nothing is sent unless the question is open and the word
    // matches exactly. Once the phase has become "deleting", a further call returns here.
    if (phase !== 'confirming' || confirmText !== CONFIRM_WORD) return;
    setPhase('deleting');
    await deletion.run();
    // After success the pending status takes over the section whatever the phase is. After a
    // failure this closes the question and brings back the opening button, so another attempt
    // means typing the word again.
    setPhase('idle');
  };

  const cancellation = useAction(() => accountApi.cancelDeletion(), {
    report: () => showToast('Deletion cancelled. Your account is fully restored.', false, { english: true }),
    // Replacing the whole object also drops the old date and day count.
    done: () => setDeletionStatus({ pending: false }),
    reportFailure: (_text, error) => showToast(messageOr(error, 'Could not cancel deletion.'), true),
  });
  const cancelDeletion = async () => {
    // The optional chaining covers the time before the status has loaded: null has nothing to
    // cancel and returns as well.
    if (phase === 'cancelling' || !deletionStatus?.pending) return;
    setPhase('cancelling');
    await cancellation.run();
    // Also runs after a failure. The status is then still pending, so the panel stays and its
    // button becomes usable again.
    setPhase('idle');
  };

  // False while the list is loading, when it is empty and when it holds only the current session,
  // so the button for all other devices appears only if it has something to end.
  const others = sessions?.some((session) => !session.current) ?? false;

  return (
    <div className="account-page">
      <NavBar back="/home" />
      <main className="account-main">
        <h1 {...english}>Account settings</h1>

        {bannerShown && (
          <section className="account-banner" role="status">
            <h2>{t('account.emailConfirmTitle')}</h2>
            <p>{t('account.emailConfirmBody')}</p>
            <button type="button" className="btn btn-outline" disabled={resending.busy} onClick={() => void resending.run()}>
              {resending.busy ? t('account.emailConfirmResending') : t('account.emailConfirmResend')}
            </button>
          </section>
        )}

        <section className="account-card" aria-labelledby="account-sessions">
          <h2 id="account-sessions">{t('account.sessionsTitle')}</h2>
          <p className="account-dim">{t('account.sessionsSubtitle')}</p>
          {sessions === null ? (
            <p className="account-dim">{t('account.sessionsLoading')}</p>
          ) : sessions.length === 0 ? (
            <p className="account-dim">{t('account.sessionsEmpty')}</p>
          ) : (
            <ul className="account-sessions">
              {sessions.map((session) => {
                // Filtering drops a null platform and the empty string given for an unreadable
                // time, so the dot appears only between two real parts: "Web" with no time gives
                // "Web", not "Web · ".
                const detail = [session.platform, formatLastSeen(session.lastSeenAt, t)].filter(Boolean).join(' · ');
                // The title takes the first non-empty value of label, platform and the
                // unknown-device text. The current session gets a badge instead of a button, so it
                // cannot be ended from here.
                return (
                  <li key={session.id} className="account-session">
                    <div className="account-session-text">
                      <span className="account-session-title">
                        {session.deviceLabel || session.platform || t('account.sessionsUnknownDevice')}
                        {session.current && <span className="account-this-device">{t('account.sessionsThisDevice')}</span>}
                      </span>
                      {detail && <span className="account-dim account-session-detail">{detail}</span>}
                    </div>
                    {!session.current && (
                      <button type="button" className="btn btn-outline" disabled={revoking !== null} onClick={() => void revoke(session.id)}>
                        {revoking === session.id ? t('account.sessionsRevoking') : t('account.sessionsRevoke')}
                      </button>
                    )}
                  </li>
                );
              })}
            </ul>
          )}
          {others && (
            <button type="button" className="btn btn-outline account-revoke-others" disabled={revoking !== null} onClick={() => void revoke('others')}>
              {revoking === 'others' ? t('account.sessionsRevoking') : t('account.sessionsRevokeOthers')}
            </button>
          )}
        </section>

        <section className="account-card" aria-labelledby="account-business">
          <h2 id="account-business">{t('orgSettings.businessConsoleTitle')}</h2>
          <p className="account-dim">{t('orgSettings.businessConsoleSubtitle')}</p>
          <div className="account-buttons">
            {businessLinks.map((link) => (
              <button key={link.path} type="button" className="btn btn-outline" onClick={() => navigateTo(link.path)}>
                {t(link.key)}
              </button>
            ))}
          </div>
        </section>

        <section className="account-card" aria-labelledby="account-appearance">
          <h2 id="account-appearance">{t('appearance.title')}</h2>
          <div className="account-toggle-group" role="group" aria-label={t('appearance.title')}>
            {THEME_CHOICES.map((choice) => (
              <button
                key={choice}
                type="button"
                className="account-toggle"
                aria-pressed={theme === choice}
                aria-label={t(themeKeys[choice])}
                onClick={() => chooseTheme(choice)}
              >
                {t(themeKeys[choice])}
              </button>
            ))}
          </div>
        </section>

        <section className="account-card" aria-labelledby="account-push">
          <h2 id="account-push">{t('account.pushTitle')}</h2>
          <p className="account-dim">{t('account.pushSubtitle')}</p>
          {pushState === 'denied' ? (
            <p>{t('account.pushBlocked')}</p>
          ) : pushState === 'unsupported' || pushState === 'disabled' ? (
            <p>{t('account.pushUnavailable')}</p>
          ) : (
            <button type="button" className="btn btn-outline" disabled={pushRequest.busy} onClick={() => void pushRequest.run()}>
              {pushRequest.busy ? t('account.pushEnabling') : pushState === 'granted' ? t('account.pushEnabled') : t('account.pushEnable')}
            </button>
          )}
        </section>

        <section className="account-card account-danger" aria-labelledby="account-danger">
          <h2 id="account-danger">{t('plan.dangerZone')}</h2>
          {deletionStatus?.pending ? (
            <div className="account-danger-panel" {...english}>
              <h3>Account deletion scheduled</h3>
              <p>
                Your account will be permanently deleted in <strong>{deletionStatus.daysRemaining ?? DEFAULT_GRACE_DAYS} days</strong>
                {deletionStatus.hardDeleteAt ? ` (${new Date(deletionStatus.hardDeleteAt).toLocaleDateString()})` : ''}. You can cancel
                this at any time before then.
              </p>
              <button type="button" className="btn btn-primary" disabled={phase === 'cancelling'} onClick={() => void cancelDeletion()}>
                {phase === 'cancelling' ? 'Cancelling…' : 'Cancel deletion — keep my account'}
              </button>
            </div>
          ) : phase === 'confirming' || phase === 'deleting' ? (
            // The question stays while its answer is sent: its button, busy, keeps the focus.
            <div className="account-danger-panel">
              <h3>{t('plan.dangerZone')}</h3>
              <p className="account-prewrap">{t('plan.deleteConfirmMessage')}</p>
              <label htmlFor={confirmId}>{t('account.deleteTypeToConfirm', { word: CONFIRM_WORD })}</label>
              <input
                id={confirmId}
                className="account-input"
                value={confirmText}
                placeholder={CONFIRM_WORD}
                // The question is what the press asked for: the answer is typed next.
                autoFocus
                autoComplete="off"
                autoCapitalize="characters"
                spellCheck={false}
                onChange={(event) => setConfirmText(event.target.value)}
              />
              <div className="account-buttons">
                <button type="button" className="btn btn-outline" disabled={phase === 'deleting'} onClick={() => setPhase('idle')}>
                  {t('home.confirmDeleteCancel')}
                </button>
                <button
                  type="button"
                  className="btn account-btn-danger"
                  disabled={phase === 'deleting' || confirmText !== CONFIRM_WORD}
                  onClick={() => void scheduleAccountDeletion()}
                >
                  {phase === 'deleting' ? t('plan.deleting') : t('plan.deleteAccount')}
                </button>
              </div>
            </div>
          ) : (
            <div className="account-danger-panel">
              <p {...english}>
                Schedules your account for deletion in 30 days. You can cancel within the grace period. Your data will be permanently
                erased after 30 days.
              </p>
              <button
                type="button"
                className="btn account-btn-danger"
                disabled={phase !== 'idle'}
                onClick={() => {
                  // Text from an earlier, abandoned question is still in state. Without this
                  // reset, a word typed before pressing cancel would leave the confirm button
                  // enabled the moment the question reopens.
                  setConfirmText('');
                  setPhase('confirming');
                }}
              >
                {t('plan.deleteAccount')}
              </button>
            </div>
          )}
        </section>
      </main>
    </div>
  );
}
