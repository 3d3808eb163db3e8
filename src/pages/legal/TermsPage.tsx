/*
 * Renders the terms of service as fixed English text inside the shared legal frame, which supplies
 * the back link, the heading and the effective date. The title, description and path go to
 * `useSeo`, and only the contact address and the domain in the deletion link come from config.
 * Section numbers are typed into the headings, and section 2 carries the id `business`. Inserting
 * or moving a section therefore means renumbering the ones after it and adjusting the count and
 * the id check in the tests.
 */
import { config } from '../../core/config';
import { useSeo } from '../../core/useSeo';
import { DeletionLink, LegalDocument, MailLink } from './LegalDocument';

/**
 * The title for the browser tab, separate from the "Terms of Service" heading handed to the frame:
 * changing one does not change the other. It is exported so the test compares against the same
 * constant.
 */
export const TERMS_TITLE = 'Terms of Service — Tavelo';
/**
 * Names topics from the numbered sections, from eligibility to the limits of liability, so it has
 * to be reworded when one of those sections goes.
 */
export const TERMS_DESCRIPTION =
  'Tavelo Terms of Service: eligibility, business use, account terms, prohibited use, account deletion and the limits of the service.';

/** The terms of service, in English only. */
export default function TermsPage() {
  useSeo(TERMS_TITLE, TERMS_DESCRIPTION, '/terms');
  return (
    <LegalDocument title="Terms of Service">
      <p>
        These terms govern your use of the Tavelo pet-monitoring service, operated by Tavelo: the web app, the desktop
        app, the mobile apps and the servers behind them. By creating an account or using the service, you accept these
        terms.
      </p>

      <h2>1. Eligibility</h2>
      <p>You must be at least 13 years old to use Tavelo.</p>

      <h2 id="business">2. Business use</h2>
      <p>
        Businesses that watch animals on behalf of their clients, such as daycares, kennels, veterinary offices, pet
        sitters and mobile pet-care providers, may use Tavelo for that work, including for animals they do not own. A
        business is responsible for having its clients&apos; consent to watch their animals and to share watch links
        with them, and for the use its staff make of the service.
      </p>

      <h2>3. Account responsibilities</h2>
      <ul>
        <li>Keep your sign-in credentials safe; you are responsible for what happens under your account.</li>
        <li>Do not share your account with anyone outside your household.</li>
        <li>
          A valid e-mail address is required. Password reset and account recovery need a confirmed e-mail address.
        </li>
      </ul>

      <h2>4. Prohibited use</h2>
      <p>You may not use Tavelo to:</p>
      <ul>
        <li>watch people without their knowledge or consent;</li>
        <li>break any law, privacy laws included;</li>
        <li>disrupt the service or its servers;</li>
        <li>reverse engineer the service.</li>
      </ul>

      <h2>5. Account deletion</h2>
      <p>
        You can delete your account at any time in the app&apos;s account settings or at <DeletionLink />. Deletion has
        a grace period of 30 days: the account is deactivated at once and deleted for good 30 days after your request,
        and you can cancel the deletion until then. The <a href="/privacy">Privacy Policy</a> explains which data
        remains after deletion.
      </p>

      <h2>6. Availability and changes</h2>
      <p>
        We provide the service on a reasonable-efforts basis. Features may change, be suspended or end; we give reasonable
        notice when they do.
      </p>

      <h2>7. Disclaimer of warranties</h2>
      <p>
        The service is provided without warranty of any kind, and without a promise of uninterrupted or error-free
        operation. Tavelo is an aid to pet monitoring, not a replacement for professional animal care or for security
        systems.
      </p>

      <h2>8. Limitation of liability</h2>
      <p>
        To the extent the law allows, Tavelo is not liable for indirect or consequential damages, or for any loss arising
        from the service being unavailable or failing to detect an event.
      </p>

      <h2>9. Governing law</h2>
      <p>
        These terms are governed by the law of the jurisdiction where the operator of Tavelo is incorporated, and its
        courts decide any dispute.
      </p>

      <h2>10. Changes to these terms</h2>
      <p>
        We tell registered users of material changes by e-mail at least 14 days before they take effect. Continuing to use
        the service after that date means you accept the changed terms.
      </p>

      <h2>11. Contact</h2>
      <p>
        Questions about these terms: <MailLink address={config.generalContactEmail} />.
      </p>
    </LegalDocument>
  );
}
