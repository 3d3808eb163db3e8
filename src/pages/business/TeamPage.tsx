/*
 * Shows the members and pending invitations of the organisation and lets the user change them.
 * Both lists come from one combined load. After that the page does not load again but applies each
 * successful answer to its own state: a new invitation goes on top, a revoked or removed row is
 * filtered out. A failed action leaves the lists as they are and shows a toast. The invite button
 * is disabled during its call, while revocations and removals are tracked per row by id.
 */
import { useId, useState } from 'react';
import { teamApi } from '../../core/api/businessApi';
import type { InviteRole, TeamInvite, TeamMember } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { NavBar } from '../../core/ui/NavBar';
import { useAction, useLoadEffect } from '../../core/ui/pageKit';
import { ListRow } from './ListRow';
import { TEAM_ERROR_MESSAGES } from './orgErrors';
import { orgLoad } from './pageLoad';
import { screenState } from './screenState';
import { useCopyLink } from './useCopyLink';
import './business.css';

/**
 * The literal label type lets `t` accept each label as a known text key. Owner is not among the
 * roles on offer.
 */
const INVITE_ROLES: ReadonlyArray<{ role: InviteRole; label: 'team.roleStaff' | 'team.roleManager' }> = [
  { role: 'Staff', label: 'team.roleStaff' },
  { role: 'Manager', label: 'team.roleManager' },
];

/** Neither the Owner nor the caller can be removed from the team page. */
const canRemove = (member: Pick<TeamMember, 'role' | 'isCaller'>) => member.role !== 'Owner' && !member.isCaller;

/** The organisation's members and pending invitations: invite by e-mail, copy the join link, revoke, remove. */
export default function TeamPage() {
  const { t } = useTranslator();
  const showToast = useToast();
  const copyLink = useCopyLink();
  // Prefix of the heading ids that name the form and the sections; useId keeps them unique for
  // each mounted component.
  const ids = useId();
  const [members, setMembers] = useState<TeamMember[]>([]);
  const [invites, setInvites] = useState<TeamInvite[]>([]);
  const [loading, setLoading] = useState(true);
  const [forbidden, setForbidden] = useState(false);
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<InviteRole>('Staff');
  // The latest invitation made on this page, whose join link the card below the form offers; the
  // next one replaces it.
  const [sent, setSent] = useState<TeamInvite | null>(null);

  // Both lists or neither.
  useLoadEffect(
    'team',
    () => Promise.all([teamApi.listMembers(), teamApi.listInvites()]),
    orgLoad({
      loaded: ([memberList, inviteList]) => {
        // An answer that is no array counts as an empty list, since rendering calls `map` on it.
        setMembers(Array.isArray(memberList) ? memberList : []);
        setInvites(Array.isArray(inviteList) ? inviteList : []);
      },
      // One refused call is enough: Promise.all rejects with the first failure, and the other list
      // is dropped.
      forbidden: () => setForbidden(true),
      // Both lists stay empty and `forbidden` stays false, so the content still appears and the
      // user can go on to invite someone.
      failed: () => showToast(t('team.errorLoad'), true),
      settled: () => setLoading(false),
    }),
  );

  const inviting = useAction((address: string) => teamApi.createInvite(address, role), {
    done: (made) => {
      // Built from the list as it stands, since a revocation may finish while the invitation is on
      // its way. [i-old] becomes [i-new, i-old].
      setInvites((list) => [made, ...list]);
      setSent(made);
      // Only the address is cleared; the chosen role stays for the next invitation. After a
      // failure this step does not run, and the typed address remains.
      setEmail('');
    },
    failure: { fallback: t('team.errorInvite'), codes: TEAM_ERROR_MESSAGES, ownMessage: false },
  });
  const invite = () => {
    const address = email.trim();
    if (address) void inviting.run(address);
  };

  // Rows are revoked and removed side by side: each its own call, one at a time per row.
  const revocation = useAction((id: string) => teamApi.revokeInvite(id), {
    // Separates the calls by invitation: a second press on a row is ignored while its call runs,
    // but another row can be revoked meanwhile.
    key: (id) => id,
    // The row goes only after the call has succeeded, found by the id given to `run`. Filtering
    // the current list matters when two rows finish close together: a list captured earlier would
    // bring the other row back.
    done: (_answer, id) => setInvites((list) => list.filter((row) => row.id !== id)),
    said: t('operatorLinks.statusRevoked'),
    // One fixed text whatever the failure, unlike inviting and removing, which have texts for
    // particular error codes.
    reportFailure: () => showToast(t('team.errorRevokeInvite'), true),
  });

  const removal = useAction((userId: string) => teamApi.removeMember(userId), {
    key: (userId) => userId,
    // Works as for the invitations, but by user id, the one identifier a member without an address
    // still has.
    done: (_answer, userId) => setMembers((list) => list.filter((row) => row.userId !== userId)),
    said: { english: t('team.removed', 'Removed') },
    failure: { fallback: t('team.errorRemove'), codes: TEAM_ERROR_MESSAGES, ownMessage: false },
  });
  const remove = (userId: string) => {
    // The busy test comes before the dialog, so a press during a running removal does not ask
    // again. A declined dialog ends here without a call.
    if (removal.busyFor(userId) || !window.confirm(t('team.confirmRemove'))) return;
    void removal.run(userId);
  };

  // The page has no empty text: the lists show their headings whatever they hold.
  const state = screenState({ loading, forbidden, empty: false });

  return (
    <div className="business-page">
      <NavBar back="/account" />
      <main className="business-main">
        <h1>{t('team.title')}</h1>
        <p className="business-subtitle">{t('team.subtitle')}</p>
        {state === 'loading' && <p className="business-note">{t('team.loading')}</p>}
        {state === 'forbidden' && <p className="business-note">{t('team.forbidden')}</p>}
        {state === 'content' && (
          <>
            <form
              className="business-card"
              aria-labelledby={`${ids}-invite`}
              // The backend judges the address and its refusal has a text of its own.
              noValidate
              onSubmit={(event) => {
                // Keeps the browser from submitting the form and loading the page anew.
                event.preventDefault();
                invite();
              }}
            >
              <h2 id={`${ids}-invite`}>{t('team.inviteTitle')}</h2>
              <label className="business-field">
                <span>{t('team.emailField')}</span>
                <input type="email" value={email} autoComplete="off" placeholder={t('team.emailPlaceholder')} onChange={(event) => setEmail(event.target.value)} />
              </label>
              <label className="business-field business-field--short">
                <span>{t('team.roleField')}</span>
                <select value={role} onChange={(event) => setRole(event.target.value as InviteRole)}>
                  {INVITE_ROLES.map((option) => (
                    <option key={option.role} value={option.role}>
                      {t(option.label)}
                    </option>
                  ))}
                </select>
              </label>
              <div className="business-actions">
                <button type="submit" className="btn btn-primary" disabled={inviting.busy || email.trim() === ''}>
                  {inviting.busy ? t('team.inviting') : t('team.inviteButton')}
                </button>
              </div>
            </form>

            {sent && (
              <section className="business-card business-ready" aria-labelledby={`${ids}-sent`}>
                <h2 id={`${ids}-sent`}>{t('team.inviteSentTitle')}</h2>
                <p>{t('team.inviteSentBody')}</p>
                <div className="business-actions">
                  <button type="button" className="btn btn-outline" onClick={() => void copyLink(sent.joinUrl, t('team.linkCopied'))}>
                    {t('team.copyInviteLink')}
                  </button>
                </div>
              </section>
            )}

            <section aria-labelledby={`${ids}-members`}>
              <h2 id={`${ids}-members`}>{t('team.membersTitle')}</h2>
              <ul className="business-list">
                {members.map((member) => (
                  <ListRow
                    key={member.userId}
                    title={
                      <>
                        <bdi>{member.email ?? member.userId}</bdi>
                        {member.isCaller ? ` (${t('team.you')})` : ''}
                      </>
                    }
                    detail={member.role}
                    action={canRemove(member) ? { label: t('team.remove'), busy: removal.busyFor(member.userId), onPress: () => remove(member.userId) } : undefined}
                  />
                ))}
              </ul>
            </section>

            {invites.length > 0 && (
              <section aria-labelledby={`${ids}-invites`}>
                <h2 id={`${ids}-invites`}>{t('team.pendingInvitesTitle')}</h2>
                <ul className="business-list">
                  {invites.map((pending) => (
                    <ListRow
                      key={pending.id}
                      title={pending.role}
                      detail={t('team.inviteExpires', { date: new Date(pending.expiresAt).toLocaleDateString() })}
                      action={{ label: t('team.revoke'), busy: revocation.busyFor(pending.id), onPress: () => void revocation.run(pending.id) }}
                    />
                  ))}
                </ul>
              </section>
            )}
          </>
        )}
      </main>
    </div>
  );
}
