import type { ReactNode } from 'react';
import '../../pairing/Pairing.css';

/** The centred card of a page behind a link that a visitor opens, signed in or not (a pair link, an invitation). */
export function LinkLandingCard({ children }: { children: ReactNode }) {
  return (
    <main className="pair-by-link">
      <section className="pairing-card pair-by-link-card">
        <p className="pair-by-link-logo" aria-hidden="true">
          Tavelo
        </p>
        {children}
      </section>
    </main>
  );
}

/** A signed-out visitor's two ways on, side by side: create an account (the main one) or sign in. */
export function SignInChoices({ createAccount, signIn, onChoose }: { createAccount: string; signIn: string; onChoose: (mode: 'register' | 'login') => void }) {
  return (
    <>
      <button type="button" className="btn btn-primary" onClick={() => onChoose('register')}>
        {createAccount}
      </button>
      <button type="button" className="btn btn-outline" onClick={() => onChoose('login')}>
        {signIn}
      </button>
    </>
  );
}
