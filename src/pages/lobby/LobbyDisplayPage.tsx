import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { lobbyApi } from '../../core/api/businessApi';
import { ApiError } from '../../core/api/client';
import type { LobbyInfo } from '../../core/api/types';
import { useTranslator } from '../../core/i18n';
import { useRouteParams } from '../../core/router';
import { textColourReadingOn } from '../../core/ui/colourContrast';
import { LobbyTile } from './LobbyTile';
import './LobbyDisplayPage.css';

/** The page's own background (in its stylesheet), on which the organisation's name is written. */
const LOBBY_BACKGROUND = '#000000';

/** How often the first page is asked for until it arrives, and the shown page again once it has. */
export const LOBBY_REFRESH_MS = 15_000;

/** Two columns for more than one Station, two rows for more than two. */
export function lobbyGrid(stations: number): { columns: number; rows: number } {
  return { columns: stations > 1 ? 2 : 1, rows: stations > 2 ? 2 : 1 };
}

function LobbyMessage({ text }: { text: string }) {
  return (
    <main className="lobby-message">
      <p>{text}</p>
    </main>
  );
}

/** An organisation's public lobby screen: its Stations live in a grid, page by page. */
export default function LobbyDisplayPage() {
  const { token } = useRouteParams<'token'>();
  const { t } = useTranslator();
  const [info, setInfo] = useState<LobbyInfo | null>(null);
  const [invalid, setInvalid] = useState(false);
  // Bookkeeping only: the page of the last answer, which the timers read; only an answer redraws.
  const currentPage = useRef(0);
  const latest = useRef<LobbyInfo | null>(null);

  const load = useCallback(
    (page: number) => {
      if (!token) {
        setInvalid(true);
        return;
      }
      lobbyApi.info(token, page).then(
        (answer) => {
          // Whichever timer asked, the answer that arrives last sets the screen.
          latest.current = answer;
          currentPage.current = page;
          setInfo(answer);
        },
        (error: unknown) => {
          if (error instanceof ApiError && (error.status === 404 || error.status === 401)) setInvalid(true);
          // Anything else leaves the last answer on screen; the timers ask again.
        },
      );
    },
    [token],
  );

  useEffect(() => {
    currentPage.current = 0;
    load(0);
  }, [load]);

  const loaded = info !== null;
  useEffect(() => {
    if (loaded || invalid) return undefined;
    const timer = setInterval(() => load(0), LOBBY_REFRESH_MS);
    return () => clearInterval(timer);
  }, [loaded, invalid, load]);

  useEffect(() => {
    if (!loaded) return undefined;
    const timer = setInterval(() => load(currentPage.current), LOBBY_REFRESH_MS);
    return () => clearInterval(timer);
  }, [loaded, load]);

  const pageCount = info?.pageCount ?? 0;
  const intervalSeconds = info?.pageIntervalSeconds ?? 0;
  useEffect(() => {
    if (pageCount <= 1 || intervalSeconds <= 0) return undefined;
    const timer = setInterval(() => {
      const count = latest.current?.pageCount ?? pageCount;
      load((currentPage.current + 1) % count);
    }, intervalSeconds * 1000);
    return () => clearInterval(timer);
  }, [pageCount, intervalSeconds, load]);

  if (invalid) return <LobbyMessage text={t('lobbyDisplay.invalid')} />;
  if (!info || !token) return <LobbyMessage text={t('lobbyDisplay.loading')} />;

  const { columns, rows } = lobbyGrid(info.stations.length);
  // The name, large and bold on the black page, in the accent only where the accent reads there.
  const nameColour = info.accentColor ? textColourReadingOn(info.accentColor, LOBBY_BACKGROUND, true) : null;
  const gridStyle: CSSProperties = { gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))` };

  return (
    <main className="lobby-page">
      <header className="lobby-header">
        {info.logoUrl && <img className="lobby-logo" src={info.logoUrl} alt="" />}
        <h1 className="lobby-name" style={nameColour ? { color: nameColour } : undefined}>
          <bdi>{info.organizationName}</bdi>
        </h1>
      </header>
      <div className="lobby-grid" style={gridStyle} data-columns={columns} data-rows={rows}>
        {info.stations.map((station) => (
          <LobbyTile key={station.pairingId} station={station} lobbyToken={token} />
        ))}
      </div>
    </main>
  );
}
