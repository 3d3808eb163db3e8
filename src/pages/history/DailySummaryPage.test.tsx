/*
 * Tests the daily summary at two levels: the pure `summaryFigures` calculation, and the rendered
 * page with its event and pairing requests replaced by mocks. A test builds an answer with
 * `aSummary` and `week`, hands it to the mock and then renders, so what appears can be traced back
 * to the numbers given. The page tests use the real formatting and bar helpers, so a change to
 * those can fail here too.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DailySummary, Pairing } from '../../core/api/types';
import type { ModuleFake } from '../../test/fakes';
import { aPairing } from '../../test/fixtures';
import { renderPage, where } from '../../test/renderPage';
import DailySummaryPage, { summaryFigures } from './DailySummaryPage';

/**
 * `vi.mock` calls are moved above the imports, so the functions they use have to be created in
 * `vi.hoisted` to exist by then.
 */
const mocks = vi.hoisted(() => ({
  summary: vi.fn<(pairingId: string, date: string) => Promise<DailySummary>>(),
  pairings: vi.fn<() => Promise<Pairing[]>>(),
}));
vi.mock('../../core/api/historyApi', () => ({ eventsApi: { summary: mocks.summary } }) satisfies ModuleFake<typeof import('../../core/api/historyApi')>);
vi.mock('../../core/api/pairingsApi', () => ({ pairingsApi: { list: mocks.pairings } }) satisfies ModuleFake<typeof import('../../core/api/pairingsApi')>);

/**
 * The dates run from Monday 2025-03-03, one per total. The day is built as a single digit after a
 * zero, so a list may hold at most seven totals. A total of 0 gives a day with no counts at all,
 * not a zero count.
 */
const week = (totals: number[]): DailySummary['trend'] =>
  totals.map((total, index) => ({ date: `2025-03-0${index + 3}`, counts: total ? { bark: total } : ({} as Record<string, number>) }));

/**
 * The defaults describe a day without events, comparison or trend, so a test has to pass both
 * `weekAgoCounts` and `trend` to see any changes.
 */
function aSummary(changes: Partial<DailySummary> = {}): DailySummary {
  return {
    counts: {},
    weekAgoCounts: null,
    monitored: true,
    longestCalmStretchMinutes: 0,
    hourlyActivity: new Array(24).fill(0),
    notableEvents: [],
    trend: null,
    ...changes,
  };
}

beforeEach(() => {
  vi.clearAllMocks();
  // The id has to be the one in the route, `/summary/den`, for the heading to show the name "Den".
  mocks.pairings.mockResolvedValue([aPairing({ id: 'den', name: 'Den' })]);
});

describe('summaryFigures', () => {
  it('folds the counts into kinds and compares with a week earlier only when the trend is there too', () => {
    const counts = { bark: 4, Whine: 2, motion: 1, glass: 1 };
    const figures = summaryFigures(aSummary({ counts, weekAgoCounts: { bark: 6, noise: 3 }, trend: week([1, 0, 0, 0, 0, 0, 8]) }));
    // "Whine" (2) and "glass" (1) are both counted as sound, giving 3, and the capital letter
    // makes no difference. A week earlier "noise" was 3, so the change for sound is 3 - 3 = 0.
    expect(figures.counts).toEqual({ bark: 4, meow: 0, crash: 0, motion: 1, sound: 3 });
    expect(figures.total).toBe(8);
    expect(figures.changes).toEqual({ bark: -2, meow: 0, crash: 0, motion: 1, sound: 0 });
    expect(figures.trendPeak).toBe(8);
    // Each half of the comparison is left out in turn, first the trend and then the week-ago
    // counts; either one missing gives null.
    expect(summaryFigures(aSummary({ counts, weekAgoCounts: { bark: 6 } })).changes).toBeNull();
    expect(summaryFigures(aSummary({ counts, trend: week([1]) })).changes).toBeNull();
  });

  it.each([
    ['23 values', new Array(23).fill(2)],
    ['25 values', new Array(25).fill(2)],
    ['no list', null],
  ])('draws 24 flat bars from %s', (_name, hourlyActivity) => {
    const figures = summaryFigures(aSummary({ hourlyActivity: hourlyActivity as number[] }));
    expect(figures.hourly).toEqual(new Array(24).fill(0));
    // The peak is 1 although the values are 0, which keeps scaling by the peak from dividing by
    // zero.
    expect(figures.hourlyPeak).toBe(1);
  });
});

describe('DailySummaryPage', () => {
  // The two pages the summary leads to are plain paragraphs, so navigation can be followed without
  // loading them. The answer has to be set on `mocks.summary` before this is called.
  const renderSummary = () =>
    renderPage(
      { '/summary/:pairingId': <DailySummaryPage />, '/timeline/:pairingId': <p>timeline</p>, '/report/:pairingId': <p>report</p> },
      { at: '/summary/den' },
    );

  it('shows the counts per kind with the change against a week earlier, the bars, the calm stretch and the trend', async () => {
    const hourlyActivity = new Array(24).fill(0);
    hourlyActivity[7] = 4;
    hourlyActivity[14] = 1;
    mocks.summary.mockResolvedValue(
      aSummary({
        counts: { bark: 4, motion: 1, whine: 2 },
        weekAgoCounts: { bark: 6, motion: 1 },
        longestCalmStretchMinutes: 135,
        hourlyActivity,
        trend: week([0, 3, 1, 0, 2, 5, 6]),
      }),
    );
    renderSummary();
    expect(await screen.findByRole('heading', { name: 'Plim Report — Den', level: 1 })).toBeTruthy();
    const chips = within(await screen.findByRole('list', { name: 'Plim Report' })).getAllByRole('listitem');
    // Bark is 4 - 6, motion 1 - 1 and sound 2 - 0. Meow and crash have a count of 0 and so get no
    // chip.
    expect(chips.map((chip) => chip.textContent)).toEqual(['🐶4Bark↓2', '🏃1Motion—', '🔊2Sound↑2']);
    expect(screen.getByText('2h 15m')).toBeTruthy();
    expect(screen.getByText('Arrows compare with the same day last week')).toBeTruthy();

    const hours = [...screen.getByTestId('hourly-bars').children] as HTMLElement[];
    expect(hours).toHaveLength(24);
    // The peak is 4. The heights fit 8 + 48 × value ÷ 4, which is 56 for 4 and 20 for 1, while an
    // hour without events keeps a 3px stub.
    expect([hours[0].style.height, hours[7].style.height, hours[14].style.height]).toEqual(['3px', '56px', '20px']);
    expect([hours[7].style.opacity, hours[14].style.opacity]).toEqual(['1', '0.51']);
    expect(hours[14].title).toBe('14:00 — 1');

    // These bars sit two levels down beside their weekday letters, so they are picked by class and
    // not as direct children.
    const trend = [...screen.getByTestId('trend-bars').querySelectorAll<HTMLElement>('.sum-bar')];
    // 8 + 44 × total ÷ 6
    expect(trend.map((bar) => Math.round(parseFloat(bar.style.height) * 10) / 10)).toEqual([3, 30, 15.3, 3, 22.7, 44.7, 52]);
    // The last day has no inline opacity and shows at full strength; earlier days with events are
    // dimmed.
    expect(trend[6].style.opacity).toBe('');
    expect(trend[5].style.opacity).toBe('0.35');
    expect(trend[6].title).toBe('2025-03-09 — 6');
    expect(screen.getByTestId('trend-bars').textContent).toBe('MTWTFSS');
  });

  it("puts the day's moments in a focusable region named by their heading, so a keyboard can scroll them", async () => {
    const moment = (id: string) => ({ id, type: 'bark', occurredAt: '2025-03-09T07:00:00Z', snapshotUrl: null });
    mocks.summary.mockResolvedValue(aSummary({ counts: { bark: 2 }, notableEvents: [moment('a'), moment('b')] }));
    renderSummary();
    const region = await screen.findByRole('region', { name: 'Notable moments' });
    expect(region.tabIndex).toBe(0);
    expect(within(region).getAllByRole('listitem')).toHaveLength(2);
  });

  it('shows a calm day with the calm card and still the other cards; "—" with the same count', async () => {
    // Seven zero days are still a trend, so its card stays; only a null trend removes it.
    mocks.summary.mockResolvedValueOnce(aSummary({ trend: week([0, 0, 0, 0, 0, 0, 0]), weekAgoCounts: {} }));
    renderSummary();
    expect(await screen.findByText('All calm — no events recorded this day.')).toBeTruthy();
    expect(screen.getByText('Activity by hour')).toBeTruthy();
    expect(screen.getByText('0m')).toBeTruthy();
    expect(screen.getByText('Last 7 days')).toBeTruthy();
    expect(screen.queryByText('Notable moments')).toBeNull();
  });

  it('leads to the timeline and the report for the vet, and retries a failed day', async () => {
    // The first request fails and the retry takes the second answer. The one-day trend is needed
    // for the "—", since without a trend no change is shown.
    mocks.summary.mockRejectedValueOnce(new Error('HTTP 502')).mockResolvedValueOnce(aSummary({ counts: { meow: 6 }, weekAgoCounts: { meow: 6 }, trend: week([6]) }));
    renderSummary();
    expect(await screen.findByText("Couldn't load this day's summary.")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect((await screen.findByText('—')).parentElement?.textContent).toBe('🐱6Meow—');
    fireEvent.click(screen.getByRole('button', { name: 'See timeline →' }));
    expect(where()).toBe('/timeline/den');
  });
});
