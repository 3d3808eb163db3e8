/*
 * Takes a new password twice and sets it with the email and code handed in by the parent, then
 * moves to the sign-in form. A submit checks that the link is complete, then that a password was
 * entered, then that both entries match. An incomplete link sends the user to the form that
 * requests a new one, while the other two errors leave them here to correct the input.
 */
import { useState } from 'react';
import { authClient } from '../../core/auth/authClient';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { useAction } from '../../core/ui/pageKit';
import { FormCard, ModeLinks } from './AuthFields';
import type { ModeProps } from './authForm';

/** Sets a new password with the address and code of a mailed reset link. */
export function ResetForm({ ids, switchMode, email, code }: ModeProps & { email: string; code: string }) {
  const { t } = useTranslator();
  const showToast = useToast();
  const [newPassword, setNewPassword] = useState('');
  const [confirmNewPassword, setConfirmNewPassword] = useState('');
  // The code is read from the props, while address and password are passed with each run, so the
  // address sent is the one `submit` trimmed.
  const reset = useAction((address: string, password: string) => authClient.resetPassword(address, code, password), {
    report: () => showToast(t('auth.passwordReset')),
    done: () => switchMode('login'),
    failure: t('auth.resetFailed'),
  });

  const submit = () => {
    const address = email.trim();
    // Checked on submit, not when the form opens. No reset can be requested without both values,
    // and neither can be typed here, so staying on this form would not help.
    if (!address || !code) {
      showToast(t('auth.errorResetLinkIncomplete'), true);
      switchMode('forgot');
      return;
    }
    if (!newPassword) {
      showToast(t('auth.errorEnterNewPassword'), true);
      return;
    }
    // Both entries are compared as typed, because `newPassword` is sent untrimmed as well.
    if (newPassword !== confirmNewPassword) {
      showToast(t('auth.errorPasswordsNoMatch'), true);
      return;
    }
    void reset.run(address, newPassword);
  };

  return (
    <FormCard
      onSubmit={submit}
      busy={reset.busy}
      submitText={t('auth.setNewPassword')}
      after={<ModeLinks links={[{ text: t('auth.backToSignIn'), onClick: () => switchMode('login') }]} />}
    >
      <p className="auth-reset-for">
        {t('auth.resetingFor')} <strong>{email}</strong>
      </p>
      <div className="auth-field">
        <label htmlFor={`${ids}-new-password`}>{t('auth.newPassword')}</label>
        <input
          id={`${ids}-new-password`}
          type="password"
          autoComplete="new-password"
          placeholder={t('auth.passwordPlaceholderRegister')}
          value={newPassword}
          onChange={(event) => setNewPassword(event.target.value)}
        />
      </div>
      <div className="auth-field">
        <label htmlFor={`${ids}-confirm-new-password`}>{t('auth.confirmNewPassword')}</label>
        <input
          id={`${ids}-confirm-new-password`}
          type="password"
          autoComplete="new-password"
          placeholder={t('auth.repeatPasswordPlaceholder')}
          value={confirmNewPassword}
          onChange={(event) => setConfirmNewPassword(event.target.value)}
        />
      </div>
    </FormCard>
  );
}
