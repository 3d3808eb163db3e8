/*
 * Signs a user in with an address and password, and offers the identity providers under the same
 * form. A submit trims the address, logs in through the auth client and then enters the app at
 * /home; a failure is shown both as a toast and as a note in the form. The field values come from
 * the parent, so nothing typed here is held by this component.
 */
import { authClient } from '../../core/auth/authClient';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { useAction } from '../../core/ui/pageKit';
import { EmailField, FormCard, ModeLinks, PasswordField, useRefusal } from './AuthFields';
import type { ModeProps, SharedFields } from './authForm';
import { useEnterApp } from './enterApp';
import { SignInProviders, useProviderSignIn } from './SignInProviders';

/** Password sign-in, with the identity providers beside it. */
export function LoginForm({ ids, switchMode, fields }: ModeProps & { fields: SharedFields }) {
  const { t } = useTranslator();
  const showToast = useToast();
  const enterApp = useEnterApp();
  const providers = useProviderSignIn();
  const refusal = useRefusal(ids);
  const login = useAction(
    async (address: string, password: string) => {
      // The login has to resolve before the app is entered: if it rejects, `enterApp` is not
      // reached and no sign-in is announced.
      await authClient.login(address, password);
      await enterApp('/home');
    },
    {
      failure: t('auth.errorRequestFailed'),
      failed: (text) => {
        showToast(text, true);
        refusal.refuse(text);
      },
    },
  );
  // One flag for both ways of signing in, handed to the form and to the provider row, whichever of
  // the two is running.
  const busy = login.busy || providers.busy;

  const submit = () => {
    const address = fields.email.trim();
    // Only the address is trimmed. Spaces count as part of a password, so one made of spaces alone
    // passes this check.
    if (!address || !fields.password) {
      showToast(t('auth.errorEnterEmailPassword'), true);
      return;
    }
    void login.run(address, fields.password);
  };

  return (
    <FormCard
      onSubmit={submit}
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
      <EmailField id={`${ids}-email`} value={fields.email} onChange={refusal.edited(fields.setEmail)} refusal={refusal.describedBy('email')} />
      <PasswordField
        id={`${ids}-password`}
        label={t('auth.password')}
        value={fields.password}
        onChange={refusal.edited(fields.setPassword)}
        refusal={refusal.describedBy('password')}
        autoComplete="current-password"
        placeholder={t('auth.passwordPlaceholderLogin')}
        shown={fields.showPassword}
        onToggle={fields.toggleShowPassword}
      />
      {refusal.note}
    </FormCard>
  );
}
