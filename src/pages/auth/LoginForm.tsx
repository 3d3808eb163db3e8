import { useState } from 'react';
import { authClient } from '../../core/auth/authClient';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { EmailField, FormCard, ModeLinks, PasswordField } from './AuthFields';
import type { ModeProps, SharedFields } from './authForm';
import { errorMessage } from './authErrors';
import { useEnterApp } from './enterApp';
import { SignInProviders, useProviderSignIn } from './SignInProviders';

/** Password sign-in, with the identity providers beside it. */
export function LoginForm({ ids, switchMode, fields }: ModeProps & { fields: SharedFields }) {
  const { t } = useTranslator();
  const showToast = useToast();
  const enterApp = useEnterApp();
  const providers = useProviderSignIn();
  const [submitting, setSubmitting] = useState(false);
  const busy = submitting || providers.busy;

  const submit = async () => {
    const address = fields.email.trim();
    if (!address || !fields.password) {
      showToast(t('auth.errorEnterEmailPassword'), true);
      return;
    }
    setSubmitting(true);
    try {
      await authClient.login(address, fields.password);
      enterApp('/home');
    } catch (error) {
      showToast(errorMessage(error) || t('auth.errorRequestFailed'), true);
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <FormCard
      onSubmit={() => void submit()}
      busy={busy}
      submitText={t('auth.signIn')}
      after={
        <>
          <SignInProviders busy={busy} registering={false} signIn={providers.signIn} />
          <ModeLinks
            links={[
              { text: t('auth.noAccount'), onClick: () => switchMode('register') },
              { text: t('auth.forgotPassword'), onClick: () => switchMode('forgot') },
            ]}
          />
        </>
      }
    >
      <EmailField id={`${ids}-email`} value={fields.email} onChange={fields.setEmail} />
      <PasswordField
        id={`${ids}-password`}
        label={t('auth.password')}
        value={fields.password}
        onChange={fields.setPassword}
        autoComplete="current-password"
        placeholder={t('auth.passwordPlaceholderLogin')}
        shown={fields.showPassword}
        onToggle={fields.toggleShowPassword}
      />
    </FormCard>
  );
}
