import { useEffect, useId, useState } from 'react';
import { Navigate } from 'react-router-dom';
import { isMailedLinkMode } from '../core/auth/linkModes';
import { useAuth } from '../core/contexts';
import { useTranslator } from '../core/i18n';
import { useNavigateTo, useQueryParams } from '../core/router';
import type { AuthPageMode, ModeProps, SharedFields } from './auth/authForm';
import { ConfirmCard, useConfirmLink } from './auth/ConfirmCard';
import { ForgotForm } from './auth/ForgotForm';
import { LoginForm } from './auth/LoginForm';
import { RegisterForm } from './auth/RegisterForm';
import { ResetForm } from './auth/ResetForm';
import './AuthPage.css';

/** "forgot" is reached only from inside the page, so a link cannot open it. */
function modeFromQuery(value: string | null): AuthPageMode {
  return value === 'reset' || value === 'register' || value === 'confirm' ? value : 'login';
}

/** The sign-in page: password sign-in, registration, password reset, e-mail confirmation and social sign-in. */
export default function AuthPage() {
  const { t } = useTranslator();
  const { token } = useAuth();
  const navigateTo = useNavigateTo();
  const query = useQueryParams();
  const ids = useId();

  const [mode, setMode] = useState<AuthPageMode>(() => modeFromQuery(query.get('mode')));
  const [email, setEmail] = useState(() => query.get('email') ?? '');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  // The reset code of the e-mail link, taken once when the page opens.
  const [resetCode] = useState(() => query.get('code') ?? '');
  const confirmStatus = useConfirmLink(query, () => setMode('confirm'));

  // A link that carries an address fills the field, also when the query changes later.
  useEffect(() => {
    const fromQuery = query.get('email');
    if (fromQuery) setEmail(fromQuery);
  }, [query]);

  // A signed-in user comes here only through a mailed link; done with it, or turning to another
  // mode of the page, they go home rather than see the sign-in form.
  if (token && !isMailedLinkMode(mode)) return <Navigate to="/home" replace />;

  const modeProps: ModeProps = { ids, switchMode: setMode };
  const fields: SharedFields = {
    email,
    setEmail,
    password,
    setPassword,
    showPassword,
    toggleShowPassword: () => setShowPassword((shown) => !shown),
  };

  let card;
  if (mode === 'confirm') {
    card = (
      <ConfirmCard
        status={confirmStatus}
        onBack={() => {
          setMode('login');
          navigateTo('/auth');
        }}
      />
    );
  } else if (mode === 'forgot') card = <ForgotForm {...modeProps} email={email} setEmail={setEmail} />;
  else if (mode === 'reset') card = <ResetForm {...modeProps} email={email} code={resetCode} />;
  else if (mode === 'register') card = <RegisterForm {...modeProps} fields={fields} />;
  else card = <LoginForm {...modeProps} fields={fields} />;

  return (
    <main className="auth-page">
      <div className="auth-column">
        <h1 className="auth-logo">Tavelo</h1>
        <p className="auth-subtitle">{t('auth.subtitle')}</p>
        {card}
      </div>
    </main>
  );
}
