/*
 * Takes an address, requests a password reset link for it, and replaces the form with a message
 * once the request has succeeded. The address is owned by the parent, so only the `sent` flag
 * lives here, and both the form and the message offer a way back to sign-in.
 */
import { useState } from 'react';
import { authClient } from '../../core/auth/authClient';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { useAction } from '../../core/ui/pageKit';
import { EmailField, FormCard, MessageCard, ModeLinks } from './AuthFields';
import type { ModeProps } from './authForm';

/** Asks for a reset link for the address, then says it was sent. */
export function ForgotForm({ ids, switchMode, email, setEmail }: ModeProps & { email: string; setEmail: (value: string) => void }) {
  const { t } = useTranslator();
  const showToast = useToast();
  const [sent, setSent] = useState(false);
  const request = useAction((address: string) => authClient.forgotPassword(address), {
    done: () => setSent(true),
    failure: { fallback: t('auth.errorRequestFailed'), ownMessage: false },
  });

  const submit = () => {
    const address = email.trim();
    // An address that is empty after trimming stops here with an error toast and sends no request;
    // otherwise the trimmed form is what goes out.
    if (!address) {
      showToast(t('auth.errorEnterEmail'), true);
      return;
    }
    void request.run(address);
  };

  if (sent) return <MessageCard text={t('auth.resetLinkSent')} action={t('auth.backToSignIn')} onAction={() => switchMode('login')} />;
  return (
    <FormCard
      onSubmit={submit}
      busy={request.busy}
      submitText={t('auth.sendResetLink')}
      after={<ModeLinks links={[{ text: t('auth.backToSignIn'), onClick: () => switchMode('login') }]} />}
    >
      <EmailField id={`${ids}-email`} value={email} onChange={setEmail} />
    </FormCard>
  );
}
