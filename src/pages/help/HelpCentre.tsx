import { useEffect, useMemo, useRef, useState } from 'react';
import { NavBar } from '../../core/ui/NavBar';
import { useTranslator } from '../../core/i18n';
import { useNavigateTo, useRouteParams } from '../../core/router';
import { useSeo } from '../../core/useSeo';
import { detectHelpPlatforms, filterHtmlByPlatform, searchTopics, visibleTopics } from './platforms';
import type { HelpTopic } from './types';
import './HelpCentre.css';

export const HELP_TITLE = 'Help Center — Tavelo';
export const HELP_DESCRIPTION =
  'The Tavelo Help Center: guides to pairing devices, sound and motion alerts, recordings, and fixing camera, audio and connection problems.';
/** Enough of an article's text for a search result's snippet. */
const DESCRIPTION_LENGTH = 155;

/**
 * The help centre: a searchable list of the topics meant for this client beside the chosen
 * article, with the sections of an article meant for other clients cut out.
 */
export function HelpCentre({ topics }: { topics: readonly HelpTopic[] }) {
  const { slug } = useRouteParams<'slug'>();
  const navigateTo = useNavigateTo();
  const { t } = useTranslator();
  const [platforms] = useState(detectHelpPlatforms);
  const visible = useMemo(() => visibleTopics(topics, platforms), [topics, platforms]);
  const [searchText, setSearchText] = useState('');
  const listed = useMemo(() => searchTopics(visible, searchText), [visible, searchText]);

  const selectedSlug = slug ?? visible[0]?.slug;
  const shown = visible.find((topic) => topic.slug === selectedSlug);
  const html = useMemo(() => (shown ? filterHtmlByPlatform(shown.html, platforms) : ''), [shown, platforms]);

  // Where the topics form one sideways row (a narrow screen), bring the chosen one into view.
  const listRef = useRef<HTMLUListElement>(null);
  const shownSlug = shown?.slug;
  useEffect(() => {
    const list = listRef.current;
    const chosen = list?.querySelector<HTMLElement>('[aria-current="page"]');
    if (!list || !chosen || list.scrollWidth <= list.clientWidth) return;
    // The browser works out the sideways offset in either reading direction.
    chosen.scrollIntoView({ block: 'nearest', inline: 'center' });
  }, [shownSlug]);

  useSeo(
    shown ? `${shown.title} — Tavelo Help` : HELP_TITLE,
    shown ? shown.search.slice(0, DESCRIPTION_LENGTH) : HELP_DESCRIPTION,
    shown ? `/help/${shown.slug}` : '/help',
  );

  return (
    <div className="help-page">
      <NavBar back="/home" />
      <div className="page-content help-layout">
        <aside className="help-sidebar">
          <input
            type="search"
            className="help-search"
            value={searchText}
            placeholder={t('help.searchPlaceholder')}
            aria-label={t('help.searchPlaceholder')}
            onChange={(event) => setSearchText(event.target.value)}
          />
          <ul className="help-topics" ref={listRef}>
            {listed.length === 0 ? (
              <li className="help-no-matches">{t('help.noMatches')}</li>
            ) : (
              listed.map((topic) => {
                const selected = topic.slug === shown?.slug;
                return (
                  <li key={topic.slug}>
                    <button
                      type="button"
                      lang="en"
                      className="auth-link help-topic"
                      aria-current={selected ? 'page' : undefined}
                      onClick={() => navigateTo(`/help/${topic.slug}`)}
                    >
                      {topic.title}
                    </button>
                  </li>
                );
              })
            )}
          </ul>
        </aside>
        {/* The articles are English whatever the interface language, and read left to right. */}
        <main className="help-article" lang="en" dir="ltr">
          {shown ? (
            <>
              <h1>{shown.title}</h1>
              {/* Compiled at build from the articles, every text escaped; only the links it allows. */}
              <div className="help-body" dangerouslySetInnerHTML={{ __html: html }} />
            </>
          ) : (
            slug !== undefined && <p className="help-notice">{t('help.topicUnavailable')}</p>
          )}
        </main>
      </div>
    </div>
  );
}
