/*
 * Draws the public landing page and sends visitors who hold a token on to the home hub. Rendering
 * and redirect are separate: the page renders for everyone, then an effect looks at the token and
 * replaces the history entry. Buttons go through the router's `navigateTo`, while the logo and the
 * legal links are ordinary anchors that load a page. The styles travel as a string inside the
 * page's own root, so they come and go with it. The page keeps no state of its own; its wording
 * comes from the translator, apart from the meta texts, the brand and the illustration's labels.
 */
import { useEffect } from 'react';
import { config } from '../../core/config';
import { useAuth } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { useNavigateTo } from '../../core/router';
import { ArrowIcon } from '../../core/ui/icons';
import { useSeo } from '../../core/useSeo';
// Inlined so the rules exist only while the page is mounted and never reach other pages.
import landingCss from './LandingPage.css?inline';

/**
 * Fixed English, outside the translator, so the tab title stays the same in every language. It is
 * exported so that the tests can compare the document against it.
 */
export const LANDING_TITLE = 'Tavelo — Pet Monitoring, Peer-to-Peer';
/**
 * Goes into the description meta tag and, like the title, is not translated. The visible
 * introduction is a separate text, `landing.lede`, so a change of message may concern both.
 */
export const LANDING_DESCRIPTION =
  'Turn two phones into a live pet monitor. No subscription, no cloud middleman. Direct, encrypted, peer-to-peer.';

/**
 * Shared by the header button and the large hero button, so both open the same form. The
 * `mode=register` query is what sets it apart from the plain `/auth` of the sign-in button.
 */
const REGISTER_PATH = '/auth?mode=register';

/**
 * A phone showing a mock live view: a dog asleep in a dim living room. Purely decorative, so it
 * is hidden from assistive technology and takes no input.
 */
function LiveViewIllustration() {
  // Later shapes paint over earlier ones, so the order is room, lamp glow, furniture, dog, then
  // the live overlay. The phone turns by -7 degrees around (220, 250), the centre of its body: 104
  // + 232 / 2 and 50 + 400 / 2. The screen keeps 14 units from the body on each side; moving one
  // means moving the other, the clip and the pivot. The glow's centre is relative to the screen:
  // 118 + 0.78 * 204 is about 277, close to the lamp at 282. The `lp-` ids are document-wide, so a
  // second copy on one page would repeat them.
  return (
    <svg className="lp-art" viewBox="0 0 440 500" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="lp-room" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#2a2d3e" />
          <stop offset="0.62" stopColor="#3a3340" />
          <stop offset="1" stopColor="#4a3a35" />
        </linearGradient>
        <radialGradient id="lp-lamp" cx="0.78" cy="0.3" r="0.55">
          <stop offset="0" stopColor="#f6c886" stopOpacity="0.34" />
          <stop offset="1" stopColor="#f6c886" stopOpacity="0" />
        </radialGradient>
        <linearGradient id="lp-fur" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#d9a36b" />
          <stop offset="1" stopColor="#b9804d" />
        </linearGradient>
        <clipPath id="lp-screen-clip">
          <rect x="118" y="64" width="204" height="372" rx="26" />
        </clipPath>
      </defs>

      {/* Shapes behind the phone */}
      <circle className="lp-art-circle lp-art-circle--warm" cx="118" cy="150" r="104" />
      <circle className="lp-art-circle lp-art-circle--cool" cx="338" cy="372" r="82" />
      <circle className="lp-art-dot lp-art-dot--one" cx="372" cy="104" r="12" />
      <circle className="lp-art-dot lp-art-dot--two" cx="66" cy="384" r="8" />

      <g className="lp-phone" transform="rotate(-7 220 250)">
        {/* Body and screen */}
        <rect className="lp-phone-shadow" x="112" y="62" width="228" height="400" rx="38" />
        <rect className="lp-phone-body" x="104" y="50" width="232" height="400" rx="38" />
        <g clipPath="url(#lp-screen-clip)">
          <rect x="118" y="64" width="204" height="372" fill="url(#lp-room)" />
          <rect x="118" y="64" width="204" height="372" fill="url(#lp-lamp)" />
          {/* Window with a sliver of moon */}
          <rect x="146" y="118" width="62" height="78" rx="6" fill="#1f2233" stroke="#55506a" strokeWidth="3" />
          <line x1="177" y1="118" x2="177" y2="196" stroke="#55506a" strokeWidth="3" />
          <line x1="146" y1="157" x2="208" y2="157" stroke="#55506a" strokeWidth="3" />
          <circle cx="194" cy="134" r="7" fill="#e9e2c8" opacity="0.7" />
          {/* Floor lamp */}
          <line x1="282" y1="148" x2="282" y2="318" stroke="#6a5a50" strokeWidth="3" />
          <path d="M266 148 h32 l-7 -22 h-18 z" fill="#e8b874" opacity="0.85" />
          {/* Floor */}
          <rect x="118" y="330" width="204" height="106" fill="#3f312c" />
          {/* Bed */}
          <ellipse cx="212" cy="346" rx="82" ry="24" fill="#7b4b3d" />
          <ellipse cx="212" cy="338" rx="70" ry="17" fill="#94604c" />
          {/* The dog, curled up asleep */}
          <g className="lp-dog">
            <ellipse cx="214" cy="322" rx="54" ry="24" fill="url(#lp-fur)" />
            <path d="M166 330 q-16 -2 -14 -14 q10 6 24 4 z" fill="#b9804d" />
            <circle cx="258" cy="312" r="20" fill="#d9a36b" />
            <ellipse cx="272" cy="320" rx="11" ry="8" fill="#e8c095" />
            <circle cx="281" cy="318" r="3.2" fill="#3a2a24" />
            <path d="M246 298 q-12 4 -12 22 q10 -4 16 -14 z" fill="#9c6a40" />
            <path d="M252 310 q5 4 10 0" fill="none" stroke="#3a2a24" strokeWidth="2" strokeLinecap="round" />
            <ellipse cx="236" cy="340" rx="16" ry="6" fill="#c99058" />
          </g>
          <text className="lp-art-z lp-art-z--one" x="284" y="286">z</text>
          <text className="lp-art-z lp-art-z--two" x="296" y="266">z</text>

          {/* Live overlay: top bar */}
          <rect x="118" y="64" width="204" height="46" fill="#000" opacity="0.28" />
          <circle className="lp-live-dot" cx="138" cy="88" r="5" fill="#ff5a4f" />
          <text className="lp-art-label" x="148" y="91">LIVE · LIVING ROOM</text>
          <text className="lp-art-label lp-art-time" x="306" y="91" textAnchor="end">14:06</text>

          {/* Live overlay: bottom bar */}
          <rect x="118" y="372" width="204" height="64" fill="#000" opacity="0.32" />
          <circle cx="136" cy="358" r="4" fill="#7fd3a0" />
          <text className="lp-art-label lp-art-status" x="146" y="362">resting · quiet</text>
          <rect x="132" y="388" width="126" height="34" rx="17" fill="#f8f0e2" />
          <g transform="translate(148 396)" fill="none" stroke="#2b2118" strokeWidth="1.8" strokeLinecap="round">
            <rect x="3" y="0" width="7" height="11" rx="3.5" fill="#2b2118" stroke="none" />
            <path d="M0 8 q6.5 8 13 0" />
            <line x1="6.5" y1="14" x2="6.5" y2="18" />
          </g>
          <text className="lp-art-pill" x="168" y="410">Hold to talk</text>
          <circle cx="288" cy="405" r="17" fill="#f8f0e2" opacity="0.95" />
          <g transform="translate(279 397)" fill="#2b2118" stroke="#2b2118" strokeWidth="1.6" strokeLinecap="round">
            <path d="M0 5 h4 l5 -4 v14 l-5 -4 h-4 z" />
            <path d="M12 4 q3 4 0 8" fill="none" />
          </g>
        </g>
        {/* Speaker slot and camera */}
        <rect x="196" y="56" width="48" height="5" rx="2.5" fill="#4b3f36" />
      </g>
    </svg>
  );
}

/** The public home page: what the product is, and the ways into sign-in and registration. */
export default function LandingPage() {
  const { t } = useTranslator();
  // The presence of a token is all the page looks at; null means signed out and leaves the visitor
  // here.
  const { token } = useAuth();
  // Used by the buttons and by the redirect effect, which lists it as a dependency and so runs
  // again if the function's identity changes.
  const navigateTo = useNavigateTo();

  // Called without a condition and ahead of the redirect effect, so the title and meta tags are
  // set for a signed-in visitor too; the tests expect the landing title even after the move to
  // /home. The path `/` ends up in the canonical link and in `og:url`, behind the app's public
  // origin.
  useSeo(LANDING_TITLE, LANDING_DESCRIPTION, '/');

  // A signed-in visitor belongs on the home hub; replacing keeps "back" from returning here.
  useEffect(() => {
    // Runs after the first render, and again if a token turns up while the page is open, so
    // signing in does not need a reload to leave this page. With the history [/before, /] the
    // result is [/before, /home].
    if (token) navigateTo('/home', { replace: true });
  }, [token, navigateTo]);

  // Built inside the component because `t` comes from a hook, which lets the texts follow a change
  // of language. The array order is the order on screen. `num` is also the React key of its
  // article, so the three translations of it have to differ from each other in every language.
  const features = [
    { num: t('landing.feat01Num'), title: t('landing.feat01Title'), body: t('landing.feat01Body') },
    { num: t('landing.feat02Num'), title: t('landing.feat02Title'), body: t('landing.feat02Body') },
    { num: t('landing.feat03Num'), title: t('landing.feat03Title'), body: t('landing.feat03Body') },
  ];

  // The style element comes first in the root, so the rules precede the markup they apply to. The
  // skip link is the first link, giving keyboard users a way past the header; its target `main`
  // has `tabIndex={-1}`, which lets it take focus without becoming a Tab stop. The ids `content`,
  // `how` and `features` are the targets of the in-page links, so renaming one means changing its
  // links as well. The two store labels are spans, not links or buttons, and therefore cannot be
  // focused or activated.
  return (
    <div className="lp-root">
      <style>{landingCss}</style>

      <a className="lp-skip" href="#content">
        {t('landing.skipToContent')}
      </a>

      <header className="lp-header">
        <a className="lp-logo" href="/">
          <img className="lp-logo-img" src="/logo.png" alt="Tavelo" width="36" height="36" />
          <span className="lp-logo-word">Tavelo</span>
        </a>
        <nav className="lp-nav">
          <a className="lp-nav-link" href="#how">
            {t('landing.navHow')}
          </a>
          <a className="lp-nav-link" href="#features">
            {t('landing.navFeatures')}
          </a>
        </nav>
        <div className="lp-actions">
          <button type="button" className="lp-btn lp-btn--quiet" onClick={() => navigateTo('/auth')}>
            {t('landing.signIn')}
          </button>
          <button type="button" className="lp-btn lp-btn--solid" onClick={() => navigateTo(REGISTER_PATH)}>
            {t('landing.getApp')}
          </button>
        </div>
      </header>

      <main id="content" className="lp-main" tabIndex={-1}>
        <section id="how" className="lp-hero">
          <div className="lp-hero-text">
            <p className="lp-kicker">{t('landing.kicker')}</p>
            <h1 className="lp-headline">
              <span className="lp-headline-line">{t('landing.heroLine1')}</span>
              <span className="lp-headline-line">{t('landing.heroLine2')}</span>
              <em className="lp-headline-line lp-headline-em">{t('landing.heroLine3')}</em>
            </h1>
            <p className="lp-lede">{t('landing.lede')}</p>
            <p className="lp-note">
              <span className="icon-forward" aria-hidden="true">→</span>{' '}
              {t('landing.noInstall')}
            </p>
            <div className="lp-ctas">
              <button type="button" className="lp-cta" onClick={() => navigateTo(REGISTER_PATH)}>
                <span>{t('landing.ctaPrimary')}</span>
                <ArrowIcon size={20} className="lp-cta-icon" />
              </button>
              <a className="lp-ghost" href="#how">
                {t('landing.ctaGhost')}
              </a>
            </div>
          </div>
          <div className="lp-hero-art">
            <LiveViewIllustration />
          </div>
        </section>

        <section id="features" className="lp-features">
          {features.map((feature) => (
            <article key={feature.num} className="lp-feature">
              <p className="lp-feature-num">{feature.num}</p>
              <h2 className="lp-feature-title">{feature.title}</h2>
              <p className="lp-feature-body">{feature.body}</p>
            </article>
          ))}
        </section>
      </main>

      <footer className="lp-footer">
        <div className="lp-footer-links">
          <span className="lp-footer-item lp-footer-store" aria-disabled="true">
            {t('landing.footerIos')}
          </span>
          <span className="lp-footer-item lp-footer-store" aria-disabled="true">
            {t('landing.footerAndroid')}
          </span>
          <a className="lp-footer-item lp-footer-link" href="/privacy">
            {t('landing.footerPrivacy')}
          </a>
          <a className="lp-footer-item lp-footer-link" href="/terms">
            {t('landing.footerTerms')}
          </a>
          <a className="lp-footer-item lp-footer-link" href={`mailto:${config.generalContactEmail}`}>
            {t('landing.footerHelp')}
          </a>
        </div>
        <p className="lp-footer-copy">{t('landing.footerCopy')}</p>
      </footer>
    </div>
  );
}
