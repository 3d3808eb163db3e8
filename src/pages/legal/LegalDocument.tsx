import type { ReactNode } from 'react';
import { config } from '../../core/config';
import './legal.css';

/**
 * The frame of the privacy policy and the terms of service: English documents whatever the
 * interface language, so nothing here goes through the catalogue.
 */
export function LegalDocument({ title, children }: { title: string; children: ReactNode }) {
  return (
    // English, read left to right, also when the interface is in a right-to-left language.
    <div className="legal-page" lang="en" dir="ltr">
      {/* A full page load: the landing page starts afresh (and sends a signed-in user home). */}
      <a className="legal-back" href="/">
        ← Tavelo
      </a>
      <h1>{title}</h1>
      <p className="effective">Effective May 2026</p>
      {children}
    </div>
  );
}

/** A mail link showing the address itself. */
export function MailLink({ address }: { address: string }) {
  return <a href={`mailto:${address}`}>{address}</a>;
}

/** The account-deletion page of this app, shown under the public site's domain. */
export function DeletionLink() {
  return <a href="/account/delete">{`${config.publicSiteDomain}/account/delete`}</a>;
}
