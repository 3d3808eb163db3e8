import { useCallback, useEffect, useRef, useState } from 'react';
import { useToast } from '../contexts';
import { loadAllTexts, useTranslator } from '../i18n';
import { lazyComponent } from '../lazyComponent';
import { Icon } from './icon';
import './SupportWidget.css';

/** A speech bubble with a question mark: help and feedback. */
const HelpIcon = () => (
  <Icon size={22} strokeWidth={1.8}>
    <path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H11l-4.2 3.6c-.5.4-1.3.1-1.3-.6V16h0A2.5 2.5 0 0 1 4 13.5z" />
    <path d="M9.9 7.9a2.2 2.2 0 1 1 3 2c-.6.3-.9.7-.9 1.3v.3" />
    <circle cx="12" cy="13.9" r="1" fill="currentColor" stroke="none" />
  </Icon>
);

/** The panel is fetched the first time the widget opens (or the pointer comes near the launcher). */
// Its texts are not among the start texts: the whole catalogue comes with the panel's code.
const SupportPanel = lazyComponent(() =>
  Promise.all([import('./SupportPanel'), loadAllTexts()]).then(([module]) => module.SupportPanel),
);

/** Scrolling less than this (in CSS pixels) does not move the launcher. */
const SCROLL_STEP = 8;

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number', 'date', 'datetime-local', 'month', 'time', 'week']);

/** True when a key press is meant for a field the user types into, where "?" is a character. */
function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type.toLowerCase());
  return false;
}

/** Whether focus can usefully go back to an element: still in the page, enabled, and not the bare document. */
function canTakeFocus(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element === document.body || element === document.documentElement) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  return true;
}

/**
 * The floating help-and-feedback button and its panel, mounted once beside the routes so it
 * survives page changes. "?" toggles it from anywhere except while typing.
 */
export function SupportWidget() {
  const { t } = useTranslator();
  const showToast = useToast();
  const [open, setOpen] = useState(false);
  const [tucked, setTucked] = useState(false);

  const launcherRef = useRef<HTMLButtonElement>(null);
  const returnFocusRef = useRef<Element | null>(null);
  // Wanted open: also while the panel's code is still on its way.
  const openRef = useRef(false);

  const openPanel = useCallback(
    (returnTo: Element | null) => {
      returnFocusRef.current = returnTo;
      openRef.current = true;
      const show = () => {
        if (openRef.current) setOpen(true);
      };
      if (SupportPanel.isLoaded()) {
        show();
        return;
      }
      SupportPanel.preload().then(show, () => {
        if (!openRef.current) return;
        openRef.current = false;
        showToast(t('auth.errorRequestFailed'), true);
      });
    },
    [showToast, t],
  );

  const closePanel = useCallback(() => {
    if (!openRef.current) return;
    openRef.current = false;
    setOpen(false);
    const target = returnFocusRef.current;
    returnFocusRef.current = null;
    // After the panel has left the page: focusing earlier would be undone by its removal.
    setTimeout(() => {
      if (canTakeFocus(target)) target.focus();
      else launcherRef.current?.focus();
    }, 0);
  }, []);

  // The hot key and Escape are watched for as long as the widget lives.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.isComposing) return;
      if (event.key === 'Escape') {
        if (!openRef.current) return;
        event.preventDefault();
        closePanel();
        return;
      }
      if (event.key !== '?') return;
      if (event.metaKey || event.ctrlKey || event.altKey) return;
      if (isTypingTarget(event.target)) return;
      event.preventDefault();
      if (openRef.current) closePanel();
      else openPanel(document.activeElement);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [closePanel, openPanel]);

  // On a phone the launcher would sit over whatever scrolls past its corner: it steps aside while
  // the page scrolls down (toward the buttons at its end) and comes back when it scrolls up.
  useEffect(() => {
    let last = window.scrollY;
    const onScroll = () => {
      const y = window.scrollY;
      if (Math.abs(y - last) < SCROLL_STEP) return;
      setTucked(y > last);
      last = y;
    };
    window.addEventListener('scroll', onScroll, { passive: true });
    return () => window.removeEventListener('scroll', onScroll);
  }, []);

  const prefetch = () => void SupportPanel.preload().catch(() => {});

  return (
    <>
      <button
        ref={launcherRef}
        type="button"
        className="support-launcher"
        aria-label={t('support.launcherLabel')}
        title={t('support.launcherLabel')}
        aria-haspopup="dialog"
        aria-expanded={open}
        data-tucked={tucked && !open}
        onPointerEnter={prefetch}
        onFocus={prefetch}
        onClick={(event) => (openRef.current ? closePanel() : openPanel(event.currentTarget))}
      >
        <HelpIcon />
      </button>
      {open && <SupportPanel onClose={closePanel} />}
    </>
  );
}
