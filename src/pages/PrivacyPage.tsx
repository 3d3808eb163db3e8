/*
 * Builds a static legal page. The component hands its title, description and path to useSeo, then
 * returns one LegalDocument holding ten numbered sections written directly as JSX, with no state
 * and no requests of its own. The one value read from configuration is the privacy contact
 * address, which becomes a link reused through the text. Section numbers are typed into the
 * headings, and phrases such as "see Pet profile above" depend on the present order, so moving or
 * inserting a section means renumbering and rechecking those references by hand.
 */
import { config } from '../core/config';
import { useSeo } from '../core/useSeo';
import { DeletionLink, LegalDocument, MailLink } from './legal/LegalDocument';

/**
 * Goes to useSeo and is exported so that other modules can use the identical string. The heading
 * the reader sees is a separate literal, the title prop "Privacy Policy" on LegalDocument, so
 * renaming the page takes an edit in both places. The product name belongs here only, since the
 * visible heading leaves it out.
 */
export const PRIVACY_TITLE = 'Privacy Policy — Tavelo';
/**
 * A summary passed to useSeo and not rendered by this component. It is a plain constant with no
 * tie to the sections below, so editing the policy text does not change it. The reverse holds too:
 * rewording this string leaves the policy itself as it was.
 */
export const PRIVACY_DESCRIPTION =
  'How Tavelo collects, uses, and protects your data. Video is peer-to-peer and never touches our servers.';

/** The privacy policy, in English only. */
export default function PrivacyPage() {
  // Called at the top level before the return because it is a hook and must run in the same order
  // on every render. The path is a literal, not read from the router, so moving this page to
  // another address means changing it here as well.
  useSeo(PRIVACY_TITLE, PRIVACY_DESCRIPTION, '/privacy');
  // One element serves four places: the requests for a copy and for a portable export, the closing
  // sentence of section 6, and the contact line in section 10. React elements are immutable
  // descriptions, so the same one can appear repeatedly and each place gets its own rendered link.
  // Changing privacyContactEmail in the configuration therefore updates all four together. Facts
  // stated twice in the prose have no such link: the 90 days for access logs stand in sections 1
  // and 5, and the media server is described in sections 2 and 7.
  const privacy = <MailLink address={config.privacyContactEmail} />;
  return (
    <LegalDocument title="Privacy Policy">
      <p>
        Tavelo operates the Tavelo pet-monitoring service: the web app, the desktop app and the mobile apps, and the
        servers behind them. This policy explains what data we collect when you use the service, why, how long we keep
        it, and the rights you have over it.
      </p>

      <h2>1. Data we collect</h2>
      <ul>
        <li>
          <strong>Account data</strong>: your e-mail address and a hashed password, created when you register.
        </li>
        <li>
          <strong>Device data</strong>: the device name, platform, push token and language, taken when a device is
          registered or when you turn on push notifications.
        </li>
        <li>
          <strong>Pairing data</strong>: the names and codes of your pairings.
        </li>
        <li>
          <strong>Pet profile</strong>: what you enter about your pet (name, species, breed, birthday, photo, your
          vet&apos;s name and phone number) and a home location (a place name and its coordinates), kept only when you
          set one.
        </li>
        <li>
          <strong>Schedule data</strong>: the days, times and time zone of your monitoring schedules.
        </li>
        <li>
          <strong>Event data</strong>: the times and severity scores of noise events while monitoring runs, and event
          snapshots (single frames taken at a noise or motion event), kept for a limited time of at most 30 days.
        </li>
        <li>
          <strong>Recording clips</strong>: short video clips kept on our servers when cloud recording is on, for up to
          30 days as you set in the recording settings; you can delete them one by one or all at once.
        </li>
        <li>
          <strong>Usage logs</strong>: server access logs with IP address, time and endpoint, kept for up to 90 days for
          security and debugging.
        </li>
      </ul>

      <h2>2. Data we do not collect</h2>
      <ul>
        <li>
          <strong>Live video and audio</strong>: the live streams of your monitoring sessions are not recorded or
          stored (apart from the recording clips above, when you turn cloud recording on). They travel directly between
          your devices over an encrypted peer-to-peer connection, unless the service moves a pairing to its media
          server, which forwards them without keeping them; they are encrypted in transit either way.
        </li>
        <li>
          <strong>Location tracking</strong>: we do not follow where you or your devices are. The app reads your
          device&apos;s position only when you press &quot;Use my location&quot; while setting your pet&apos;s home
          location for the outdoor-safety check, and then once, with your browser&apos;s permission, to set that home
          location; it is kept like a place you pick by hand (see Pet profile above) and is not read again.
        </li>
        <li>
          <strong>Behavioural analytics</strong>: we do not build analytics tied to your identity; the analytics we run
          are self-hosted.
        </li>
      </ul>

      <h2>3. How we use data</h2>
      <ul>
        <li>To run and improve the service.</li>
        <li>
          To send push notifications (noise alerts, Station-offline alerts), which you can turn off in your
          device&apos;s settings.
        </li>
        <li>To answer your support requests.</li>
        <li>To meet our legal obligations.</li>
      </ul>

      <h2>4. Data sharing</h2>
      <p>We do not sell your personal data. We share it only with:</p>
      <ul>
        <li>
          <strong>Apple and Google</strong>: for delivering push notifications.
        </li>
        <li>
          <strong>Open-Meteo (weather service)</strong>: for the outdoor-safety check, the place name or postal code you
          search for, and the coordinates of your pet&apos;s home location, to find the place and fetch its weather.
          Your browser sends these requests to Open-Meteo directly, without your account details, so Open-Meteo also
          sees your IP address.
        </li>
        <li>
          <strong>Infrastructure providers</strong>: our server host, and Cloudflare for DNS and DDoS protection, under
          data-processing agreements.
        </li>
        <li>
          <strong>Legal authorities</strong>: where the law requires it.
        </li>
      </ul>

      <h2>5. Retention</h2>
      <ul>
        <li>Account data is kept while your account is active.</li>
        <li>
          When you ask for your account to be deleted, it is deactivated at once and deleted for good 30 days later,
          unless you cancel the deletion within those 30 days.
        </li>
        <li>Server access logs are deleted after 90 days.</li>
      </ul>

      <h2>6. Your rights (GDPR and CCPA)</h2>
      <p>Wherever you live, you have the right to:</p>
      <ul>
        <li>get a copy of your data, by e-mail to {privacy};</li>
        <li>have data about you corrected;</li>
        <li>
          delete your account, in the app&apos;s account settings or at <DeletionLink />;
        </li>
        <li>take your data with you in a portable format, by e-mail to {privacy};</li>
        <li>object to or ask us to restrict the processing of your data.</li>
      </ul>
      <p>To exercise any of these rights, e-mail {privacy}. We answer every request within 30 days.</p>

      <h2>7. Security</h2>
      <ul>
        <li>All data is encrypted in transit (TLS).</li>
        <li>
          Live video and audio are encrypted in transit (DTLS-SRTP): end to end when they travel peer to peer, and on
          the way to and from the media server when the service moves a pairing there, which forwards them without
          storing them.
        </li>
        <li>Passwords are stored as bcrypt hashes, never in the clear.</li>
        <li>We review the security of the service periodically.</li>
      </ul>

      <h2>8. Children</h2>
      <p>
        Tavelo is not directed at children under 13, and we do not knowingly collect data from them. You must be at least
        13 years old to register.
      </p>

      <h2>9. Changes to this policy</h2>
      <p>
        If we make material changes to this policy, we tell registered users by e-mail at least 14 days before the
        changes take effect.
      </p>

      <h2>10. Contact</h2>
      <p>Questions about this policy or your data: {privacy}.</p>
    </LegalDocument>
  );
}
