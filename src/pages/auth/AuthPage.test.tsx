import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage, where } from '../../test/renderPage';
import type { PetFields, PetProfile } from '../../core/api/types';
import type { ModuleFake } from '../../test/fakes';
import { AuthContext, defaultAuthContextValue } from '../../core/contexts';
import { opensMailedLink } from '../../core/auth/linkModes';
import { RequireGuest } from '../../core/guards';
import AuthPage from './AuthPage';

const mocks = vi.hoisted(() => ({
  authClient: {
    login: vi.fn<(email: string, password: string) => Promise<void>>(),
    register: vi.fn<(email: string, password: string, ageConfirmed: boolean) => Promise<void>>(),
    forgotPassword: vi.fn<(email: string) => Promise<void>>(),
    resetPassword: vi.fn<(email: string, code: string, password: string) => Promise<void>>(),
    confirmEmail: vi.fn<(userId: string, code: string) => Promise<void>>(),
    loginWithGoogle: vi.fn<(idToken: string) => Promise<void>>(),
    loginWithMicrosoft: vi.fn<(idToken: string) => Promise<void>>(),
    loginWithApple: vi.fn<(idToken: string) => Promise<void>>(),
  } satisfies Partial<(typeof import('../../core/auth/authClient'))['authClient']>,
  announceLogin: vi.fn<() => void>(),
  createPet: vi.fn<(pet: PetFields) => Promise<PetProfile>>(),
  providers: { google: false, microsoft: false, apple: false },
  signInWithMicrosoft: vi.fn<() => Promise<string>>(),
  signInWithApple: vi.fn<() => Promise<string>>(),
  googleProps: [] as Array<Record<string, unknown>>,
}));

vi.mock('../../core/auth/authClient', async (importOriginal) => ({
  authClient: mocks.authClient,
  announceLogin: mocks.announceLogin,
  refusedFields: (await importOriginal<typeof import('../../core/auth/authClient')>()).refusedFields,
}));
vi.mock('../../core/api/petsApi', () => ({ petsApi: { create: mocks.createPet } }) satisfies ModuleFake<typeof import('../../core/api/petsApi')>);
vi.mock('../../core/auth/identityProviders', () => ({
  isGoogleSignInEnabled: () => mocks.providers.google,
  isMicrosoftSignInEnabled: () => mocks.providers.microsoft,
  isAppleSignInEnabled: () => mocks.providers.apple,
  signInWithMicrosoft: mocks.signInWithMicrosoft,
  signInWithApple: mocks.signInWithApple,
}) satisfies ModuleFake<typeof import('../../core/auth/identityProviders')>);
vi.mock('@react-oauth/google', () => ({
  GoogleOAuthProvider: ({ children }: { children: ReactNode }) => children,
  GoogleLogin: (props: { onSuccess: (response: { credential?: string }) => void; text?: string }) => {
    mocks.googleProps.push(props);
    return (
      <div>
        <button type="button" onClick={() => props.onSuccess({ credential: 'google-credential' })}>
          Google {props.text}
        </button>
        <button type="button" onClick={() => props.onSuccess({})}>
          Google without credential
        </button>
      </div>
    );
  },
}));

function renderAt(entry: string) {
  return renderPage({ '/auth': <AuthPage />, '*': null }, { at: entry });
}

/** Signs in on `tv:login`, as the app's auth provider does, so the guest guard of /auth reacts. */
function SessionHarness({ children }: { children: ReactNode }) {
  const [token, setToken] = useState<string | null>(null);
  useEffect(() => {
    const onLogin = () => setToken('access-token');
    window.addEventListener('tv:login', onLogin);
    return () => window.removeEventListener('tv:login', onLogin);
  }, []);
  return <AuthContext.Provider value={{ ...defaultAuthContextValue, token }}>{children}</AuthContext.Provider>;
}

function renderGuardedAt(entry: string) {
  mocks.announceLogin.mockImplementation(() => window.dispatchEvent(new Event('tv:login')));
  return renderPage(
    { '/auth': <RequireGuest><AuthPage /></RequireGuest>, '*': null },
    { at: entry, wrap: (routes) => <SessionHarness>{routes}</SessionHarness> },
  );
}
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const toastTexts = () => [...document.querySelectorAll('.toast')].map((toast) => toast.textContent);

interface RegistrationFields {
  password?: string;
  confirm?: string;
  age?: boolean;
  pet?: string;
  species?: string;
}

function fillRegistration({ password = 'secret12', confirm, age = true, pet = '', species = '' }: RegistrationFields = {}) {
  type('Email', 'new@example.com');
  type('Password', password);
  type('Confirm password', confirm ?? password);
  if (age) fireEvent.click(screen.getByLabelText('I am at least 13 years old'));
  if (pet) type('Name', pet);
  if (species) fireEvent.change(screen.getByLabelText('Species'), { target: { value: species } });
}

beforeEach(() => {
  for (const fn of Object.values(mocks.authClient)) fn.mockReset().mockResolvedValue(undefined);
  mocks.announceLogin.mockReset();
  mocks.createPet.mockReset().mockResolvedValue({ id: 'pet-1' } as PetProfile);
  mocks.signInWithMicrosoft.mockReset().mockResolvedValue('ms-id-token');
  mocks.signInWithApple.mockReset().mockResolvedValue('apple-id-token');
  Object.assign(mocks.providers, { google: false, microsoft: false, apple: false });
  mocks.googleProps.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('AuthPage modes', () => {
  it.each([
    ['/auth', 'Sign in'],
    ['/auth?mode=forgot', 'Sign in'],
    ['/auth?mode=whatever', 'Sign in'],
    ['/auth?mode=register', 'Create account'],
    ['/auth?mode=reset&email=a%40b.c&code=xyz', 'Set new password'],
  ])('%s opens with the %s form', (entry, submit) => {
    renderAt(entry);
    screen.getByRole('button', { name: submit });
    screen.getByText('Pet monitoring, peer-to-peer.');
  });

  it('reset shows the address from the link and has no e-mail field', () => {
    renderAt('/auth?mode=reset&email=a%40b.c&code=xyz');
    expect(screen.getByText('a@b.c').tagName).toBe('STRONG');
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect((screen.getByLabelText('New password') as HTMLInputElement).type).toBe('password');
  });

  it('switching modes keeps what was typed, and the e-mail of the link fills the field', () => {
    renderAt('/auth?email=kim%40example.com');
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('kim@example.com');
    type('Password', 'pw-1');
    click('No account? Register');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('pw-1');
    click('Have an account? Sign in');
    click('Forgot password?');
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('kim@example.com');
    click('Back to sign in');
    screen.getByRole('button', { name: 'Sign in' });
  });

  it('the show/hide buttons stay out of the tab order, are labelled and reveal the text', () => {
    renderAt('/auth?mode=register');
    const toggles = screen.getAllByRole('button', { name: 'Show password' });
    expect(toggles).toHaveLength(2);
    for (const toggle of toggles) expect(toggle.tabIndex).toBe(-1);
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    expect(password.type).toBe('password');
    expect(password.autocomplete).toBe('new-password');
    fireEvent.click(toggles[0]);
    expect(password.type).toBe('text');
    expect((screen.getByLabelText('Confirm password') as HTMLInputElement).type).toBe('password');
    screen.getByRole('button', { name: 'Hide password' });
  });

  it('offers the pet species in order, each by its catalogue text', () => {
    renderAt('/auth?mode=register');
    const options = within(screen.getByLabelText('Species')).getAllByRole('option');
    expect(options.map((option) => [option.getAttribute('value'), option.textContent])).toEqual([
      ['', 'Choose one…'],
      ['Dog', 'Dog'],
      ['Cat', 'Cat'],
      ['Bird', 'Bird'],
      ['Rabbit', 'Rabbit'],
      ['Reptile', 'Reptile'],
      ['Fish', 'Fish'],
      ['Other', 'Other'],
    ]);
    expect((screen.getByLabelText('Name') as HTMLInputElement).maxLength).toBe(64);
    screen.getByText('Your pet — optional');
  });
});

describe('AuthPage sign-in', () => {
  it('signs in, announces the sign-in and goes home', async () => {
    renderAt('/auth');
    type('Email', 'kim@example.com');
    type('Password', 'pw');
    click('Sign in');
    await waitFor(() => expect(where()).toBe('/home'));
    expect(mocks.authClient.login).toHaveBeenCalledWith('kim@example.com', 'pw');
    expect(mocks.announceLogin).toHaveBeenCalledTimes(1);
  });

  it('shows the error message of a refused sign-in and stays', async () => {
    mocks.authClient.login.mockRejectedValueOnce(new Error('Invalid email or password'));
    renderAt('/auth');
    type('Email', 'kim@example.com');
    type('Password', 'wrong');
    click('Sign in');
    expect(screen.getByRole('button', { name: 'Please wait…' })).toHaveProperty('disabled', true);
    await screen.findByText('Invalid email or password', { selector: '.toast' });
    expect(where()).toBe('/auth');
    expect(mocks.announceLogin).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Sign in' })).toHaveProperty('disabled', false);
  });

  it.each([
    ['/auth', 'Sign in', 'Invalid email or password'],
    ['/auth?mode=register', 'Create account', 'Passwords must be at least 8 characters.'],
  ])('on %s a refusal stays on the e-mail and password fields until one is edited', async (entry, submit, refusal) => {
    mocks.authClient.login.mockRejectedValueOnce(new Error(refusal));
    mocks.authClient.register.mockRejectedValueOnce(new Error(refusal));
    renderAt(entry);
    if (entry === '/auth') {
      type('Email', 'kim@example.com');
      type('Password', 'wrong');
    } else fillRegistration();
    click(submit);
    await screen.findByText(refusal, { selector: '.toast' });
    const fields = [screen.getByLabelText('Email'), screen.getByLabelText('Password')];
    const described = (field: HTMLElement) =>
      (field.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean).map((id) => document.getElementById(id)?.textContent);
    for (const field of fields) {
      expect(field.getAttribute('aria-invalid')).toBe('true');
      expect(described(field)).toContain(refusal);
    }
    type('Email', 'kim@example.org');
    for (const field of fields) {
      expect(field.hasAttribute('aria-invalid')).toBe(false);
      expect(described(field)).not.toContain(refusal);
    }
    // The show/hide button stays out of the tab order.
    expect(screen.getAllByRole('button', { name: 'Show password' })[0].tabIndex).toBe(-1);
  });

  it.each<[string, string[], boolean]>([
    ['the address', ['email'], false],
    ['the address, by another spelling of its name', ['Email'], false],
    // Fields the form does not know of: the refusal stands on both, as one that names none.
    ['fields of its own', ['DuplicateUserName'], true],
  ])('a registration refused for %s marks the e-mail field, and the password only when it is not said which', async (_what, fields, password) => {
    const refusal = 'An account with this email already exists.';
    mocks.authClient.register.mockRejectedValueOnce(Object.assign(new Error(refusal), { fields }));
    renderAt('/auth?mode=register');
    fillRegistration();
    click('Create account');
    await screen.findByText(refusal, { selector: '.toast' });
    expect(screen.getByLabelText('Email').getAttribute('aria-invalid')).toBe('true');
    const passwordField = screen.getByLabelText('Password');
    expect(passwordField.getAttribute('aria-invalid') === 'true').toBe(password);
    expect((passwordField.getAttribute('aria-describedby') ?? '').includes('refusal')).toBe(password);
  });

  it('asks for e-mail and password before sending anything', () => {
    renderAt('/auth');
    type('Email', 'kim@example.com');
    click('Sign in');
    expect(toastTexts()).toEqual(['Enter email and password']);
    expect(mocks.authClient.login).not.toHaveBeenCalled();
  });
});

describe('AuthPage registration', () => {
  it.each([
    [{ age: false }, 'You must confirm you are at least 13 years old to register'],
    [{ confirm: 'other-pass' }, 'Passwords do not match'],
  ])('%j sends nothing', (fields, message) => {
    renderAt('/auth?mode=register');
    fillRegistration(fields);
    click('Create account');
    expect(toastTexts()).toEqual([message]);
    expect(mocks.authClient.register).not.toHaveBeenCalled();
    expect(mocks.authClient.login).not.toHaveBeenCalled();
  });

  it('sends a short password as it is: the backend judges it', async () => {
    mocks.authClient.register.mockRejectedValueOnce(new Error('Passwords must be at least 8 characters.'));
    renderAt('/auth?mode=register');
    fillRegistration({ password: 'abc' });
    click('Create account');
    await screen.findByText('Passwords must be at least 8 characters.', { selector: '.toast' });
    expect(mocks.authClient.register).toHaveBeenCalledWith('new@example.com', 'abc', true);
    expect(mocks.authClient.login).not.toHaveBeenCalled();
    expect(where()).toBe('/auth?mode=register');
  });

  it('registers, signs in, creates the pet before announcing the sign-in, then goes home', async () => {
    renderAt('/auth?mode=register');
    fillRegistration({ pet: '  Plim  ', species: 'Cat' });
    click('Create account');
    await waitFor(() => expect(where()).toBe('/home'));
    expect(mocks.authClient.register).toHaveBeenCalledWith('new@example.com', 'secret12', true);
    expect(mocks.authClient.login).toHaveBeenCalledWith('new@example.com', 'secret12');
    expect(mocks.createPet).toHaveBeenCalledWith({
      name: 'Plim',
      species: 'Cat',
      breed: null,
      birthday: null,
      vetName: null,
      vetPhone: null,
    });
    const order = (fn: { mock: { invocationCallOrder: number[] } }) => fn.mock.invocationCallOrder[0];
    expect(order(mocks.authClient.register)).toBeLessThan(order(mocks.authClient.login));
    expect(order(mocks.authClient.login)).toBeLessThan(order(mocks.createPet));
    expect(order(mocks.createPet)).toBeLessThan(order(mocks.announceLogin));
    expect(toastTexts()).toContain('Account created — signing in…');
  });

  it('without a chosen species sends null', async () => {
    renderAt('/auth?mode=register');
    fillRegistration({ pet: 'Rex' });
    click('Create account');
    await waitFor(() => expect(where()).toBe('/home'));
    expect(mocks.createPet).toHaveBeenCalledWith(expect.objectContaining({ name: 'Rex', species: null }));
  });

  it.each([
    ['a blank pet name creates no pet', '   ', false],
    ['a failed pet creation is no failure of the sign-up', 'Plim', true],
  ])('%s and leads to the pet page', async (_case, pet, createFails) => {
    if (createFails) mocks.createPet.mockRejectedValueOnce(new Error('HTTP 500'));
    renderAt('/auth?mode=register');
    fillRegistration({ pet });
    click('Create account');
    await waitFor(() => expect(where()).toBe('/pet?onboarding=1'));
    expect(mocks.createPet).toHaveBeenCalledTimes(createFails ? 1 : 0);
    expect(mocks.announceLogin).toHaveBeenCalledTimes(1);
    expect(toastTexts().filter((text) => text !== 'Account created — signing in…')).toEqual([]);
  });

  it('behind the guest guard, the sign-up still ends on the pet page, not on the guard\'s /home', async () => {
    renderGuardedAt('/auth?mode=register');
    fillRegistration({ pet: ' ' });
    click('Create account');
    await waitFor(() => expect(mocks.announceLogin).toHaveBeenCalled());
    await waitFor(() => expect(where()).toBe('/pet?onboarding=1'));
  });

  it('a sign-in failing after registration shows its message and stays', async () => {
    mocks.authClient.login.mockRejectedValueOnce(new Error('Request failed. Please try again.'));
    renderAt('/auth?mode=register');
    fillRegistration({ pet: 'Plim' });
    click('Create account');
    await screen.findByText('Request failed. Please try again.', { selector: '.toast' });
    expect(mocks.createPet).not.toHaveBeenCalled();
    expect(mocks.announceLogin).not.toHaveBeenCalled();
    expect(where()).toBe('/auth?mode=register');
  });
});

describe('AuthPage password reset', () => {
  it('forgot: asks for the address, sends the link, then offers the way back', async () => {
    renderAt('/auth');
    click('Forgot password?');
    click('Send reset link');
    expect(toastTexts()).toEqual(['Enter your email address']);
    expect(mocks.authClient.forgotPassword).not.toHaveBeenCalled();

    type('Email', 'kim@example.com');
    click('Send reset link');
    await screen.findByText("If that email is registered, you'll receive a reset link shortly.");
    expect(mocks.authClient.forgotPassword).toHaveBeenCalledWith('kim@example.com');
    click('Back to sign in');
    screen.getByRole('button', { name: 'Sign in' });
  });

  it('forgot: a failure shows the generic request text', async () => {
    mocks.authClient.forgotPassword.mockRejectedValueOnce(new Error('Request failed'));
    renderAt('/auth');
    click('Forgot password?');
    type('Email', 'kim@example.com');
    click('Send reset link');
    await screen.findByText('Request failed. Please try again.');
    screen.getByRole('button', { name: 'Send reset link' });
  });

  it('reset without a code asks for a new link and switches to forgot', () => {
    renderAt('/auth?mode=reset&email=a%40b.c');
    type('New password', 'new-pass-1');
    type('Confirm new password', 'new-pass-1');
    click('Set new password');
    expect(toastTexts()).toEqual(['Reset link is incomplete — please request a new one.']);
    expect(mocks.authClient.resetPassword).not.toHaveBeenCalled();
    screen.getByRole('button', { name: 'Send reset link' });
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('a@b.c');
  });

  it('reset checks the new password, sets it and returns to sign-in with the fields emptied', async () => {
    renderAt('/auth?mode=reset&email=a%40b.c&code=code-1');
    click('Set new password');
    expect(toastTexts()).toEqual(['Enter a new password']);
    type('New password', 'new-pass-1');
    type('Confirm new password', 'new-pass-2');
    click('Set new password');
    expect(toastTexts()).toContain('Passwords do not match');
    expect(mocks.authClient.resetPassword).not.toHaveBeenCalled();

    type('Confirm new password', 'new-pass-1');
    click('Set new password');
    await screen.findByText('Password reset! Please sign in.');
    expect(mocks.authClient.resetPassword).toHaveBeenCalledWith('a@b.c', 'code-1', 'new-pass-1');
    screen.getByRole('button', { name: 'Sign in' });
    // The sign-in form keeps the address the reset was for.
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('a@b.c');
  });

  it("reset shows the backend's refusal, or the fixed text when it has none", async () => {
    mocks.authClient.resetPassword
      .mockRejectedValueOnce(new Error('Invalid token.'))
      .mockRejectedValueOnce(new Error(''));
    renderAt('/auth?mode=reset&email=a%40b.c&code=code-1');
    type('New password', 'new-pass-1');
    type('Confirm new password', 'new-pass-1');
    click('Set new password');
    await screen.findByText('Invalid token.');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Set new password' })).toHaveProperty('disabled', false));
    click('Set new password');
    await screen.findByText('Reset failed');
  });
});

describe('AuthPage e-mail confirmation', () => {
  it.each(['/auth?mode=confirm&code=abc', '/auth?mode=confirm&userId=u-1', '/auth?mode=confirm'])(
    '%s fails at once, without a request',
    (entry) => {
      renderAt(entry);
      screen.getByText(/We couldn't confirm your email/);
      screen.getByRole('button', { name: 'Back to sign in' });
      expect(mocks.authClient.confirmEmail).not.toHaveBeenCalled();
    },
  );

  it('confirms once, shows success, and goes back to a plain /auth in sign-in mode', async () => {
    let finish: () => void = () => {};
    mocks.authClient.confirmEmail.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    renderAt('/auth?mode=confirm&userId=u-1&code=c%2B1');
    screen.getByText('Confirming your email…');
    expect(screen.queryByRole('button', { name: 'Back to sign in' })).toBeNull();
    finish();
    await screen.findByText('Your email is confirmed. Thanks!');
    expect(mocks.authClient.confirmEmail).toHaveBeenCalledTimes(1);
    expect(mocks.authClient.confirmEmail).toHaveBeenCalledWith('u-1', 'c+1');
    click('Back to sign in');
    expect(where()).toBe('/auth');
    screen.getByRole('button', { name: 'Sign in' });
  });

  it('a refused confirmation shows the failure text', async () => {
    mocks.authClient.confirmEmail.mockRejectedValueOnce(new Error('Confirmation failed'));
    renderAt('/auth?mode=confirm&userId=u-1&code=c');
    await screen.findByText(/We couldn't confirm your email/);
  });
});

describe('AuthPage signed in', () => {
  /** As the route table mounts the page: guest-only, but open to a signed-in user's mailed links. */
  const renderSignedInAt = (entry: string) =>
    renderPage(
      { '/auth': <RequireGuest openToSignedIn={opensMailedLink}><AuthPage /></RequireGuest>, '/home': <p>home page</p>, '*': null },
      { at: entry, token: 'access-token' },
    );

  it('confirms the address of a mailed link, and "Back to sign in" then goes home', async () => {
    renderSignedInAt('/auth?mode=confirm&userId=u-1&code=c-1');
    await screen.findByText('Your email is confirmed. Thanks!');
    expect(mocks.authClient.confirmEmail).toHaveBeenCalledWith('u-1', 'c-1');
    click('Back to sign in');
    await screen.findByText('home page');
    expect(where()).toBe('/home');
  });

  it('sets the new password of a mailed link, then goes home without the sign-in form', async () => {
    renderSignedInAt('/auth?mode=reset&email=a%40b.c&code=code-1');
    type('New password', 'new-pass-1');
    type('Confirm new password', 'new-pass-1');
    click('Set new password');
    await screen.findByText('home page');
    expect(mocks.authClient.resetPassword).toHaveBeenCalledWith('a@b.c', 'code-1', 'new-pass-1');
    expect(where()).toBe('/home');
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
  });

  it('leaving the reset form for sign-in goes home', async () => {
    renderSignedInAt('/auth?mode=reset&email=a%40b.c&code=code-1');
    click('Back to sign in');
    await screen.findByText('home page');
    expect(mocks.authClient.resetPassword).not.toHaveBeenCalled();
  });

  it.each(['/auth', '/auth?mode=login', '/auth?mode=register', '/auth?mode=forgot', '/auth?mode=whatever'])(
    '%s goes home without showing the form',
    async (entry) => {
      renderSignedInAt(entry);
      await screen.findByText('home page');
      expect(screen.queryByRole('button', { name: /Sign in|Create account/ })).toBeNull();
    },
  );
});

describe('AuthPage identity providers', () => {
  it('with none switched on, shows no divider and no provider button', () => {
    renderAt('/auth');
    expect(screen.queryByText('or')).toBeNull();
    expect(screen.queryByRole('separator')).toBeNull();
    expect(screen.queryByRole('button', { name: /Apple|Microsoft|Google/ })).toBeNull();
  });

  it('shows only the switched-on providers, Apple, Google, Microsoft in that order', async () => {
    Object.assign(mocks.providers, { google: true, microsoft: true, apple: true });
    const { unmount } = renderAt('/auth');
    screen.getByText('or');
    // Google's button comes with its own code.
    await screen.findByRole('button', { name: 'Google signin_with' });
    const names = screen
      .getAllByRole('button', { name: /Apple|Google signin|Microsoft/ })
      .map((button) => button.textContent);
    expect(names).toEqual(['Sign in with Apple', 'Google signin_with', 'Sign in with Microsoft']);
    expect(mocks.googleProps.at(-1)).toMatchObject({ type: 'standard', theme: 'outline', size: 'large', useOneTap: false });
    click('No account? Register');
    expect(mocks.googleProps.at(-1)).toMatchObject({ text: 'signup_with' });
    unmount();

    Object.assign(mocks.providers, { google: false, microsoft: true, apple: false });
    renderAt('/auth');
    expect(screen.queryByRole('button', { name: /Apple|Google/ })).toBeNull();
    screen.getByRole('button', { name: 'Sign in with Microsoft' });
  });

  it('has no provider buttons in forgot and reset', () => {
    Object.assign(mocks.providers, { google: true, microsoft: true, apple: true });
    renderAt('/auth?mode=reset&email=a%40b.c&code=c');
    expect(screen.queryByRole('separator')).toBeNull();
  });

  it('Google: exchanges the credential, announces and goes home; no credential is refused', async () => {
    mocks.providers.google = true;
    renderAt('/auth');
    await screen.findByRole('button', { name: 'Google without credential' });
    click('Google without credential');
    expect(toastTexts()).toEqual(['Sign-in failed. Please try again.']);
    expect(mocks.authClient.loginWithGoogle).not.toHaveBeenCalled();

    click('Google signin_with');
    await waitFor(() => expect(where()).toBe('/home'));
    expect(mocks.authClient.loginWithGoogle).toHaveBeenCalledWith('google-credential');
    expect(mocks.announceLogin).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Microsoft', 'Sign in with Microsoft', mocks.signInWithMicrosoft, mocks.authClient.loginWithMicrosoft, 'ms-id-token'],
    ['Apple', 'Sign in with Apple', mocks.signInWithApple, mocks.authClient.loginWithApple, 'apple-id-token'],
  ] as const)('%s: pop-up token → exchange → home', async (_name, label, popup, exchange, token) => {
    Object.assign(mocks.providers, { microsoft: true, apple: true });
    renderAt('/auth');
    click(label);
    await waitFor(() => expect(where()).toBe('/home'));
    expect(popup).toHaveBeenCalledTimes(1);
    expect(exchange).toHaveBeenCalledWith(token);
    expect(mocks.announceLogin).toHaveBeenCalledTimes(1);
  });

  it('a closed pop-up or a refused token shows its message and stays', async () => {
    Object.assign(mocks.providers, { microsoft: true, apple: true });
    mocks.signInWithApple.mockRejectedValueOnce(new Error('popup_closed_by_user'));
    mocks.authClient.loginWithMicrosoft.mockRejectedValueOnce(new Error('microsoft sign-in failed'));
    renderAt('/auth');
    click('Sign in with Apple');
    await screen.findByText('popup_closed_by_user');
    expect(mocks.authClient.loginWithApple).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign in with Microsoft' })).toHaveProperty('disabled', false));
    click('Sign in with Microsoft');
    await screen.findByText('microsoft sign-in failed');
    expect(mocks.announceLogin).not.toHaveBeenCalled();
    expect(where()).toBe('/auth');
  });
});
