/*
 * Tests the timeline's two pure helpers directly and the page through rendered routes with both
 * APIs faked. The helpers' tests fix the hour grouping, also across clock changes, and the form of
 * the recording link. The page tests follow a day from request to rows, then stepping, a late
 * answer, a failure and a retry. Events and answers come from small builders, so a test states
 * only the fields it is about.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Pairing, TimelineAnswer, TimelineEvent } from '../../core/api/types';
import { formatLocalDate } from '../../domain/dailySummary';
import type { ModuleFake } from '../../test/fakes';
import { aPairing } from '../../test/fixtures';
import { renderPage, where } from '../../test/renderPage';
import TimelinePage, { groupByHour, recordingLink } from './TimelinePage';
import { shiftLocalDay } from './historyFormat';

/**
 * vi.mock calls are moved above the imports, so the functions their factories use must be hoisted
 * as well; a plain const would not be initialised yet.
 */
const mocks = vi.hoisted(() => ({
  timeline: vi.fn<(pairingId: string, date: string) => Promise<TimelineAnswer>>(),
  pairings: vi.fn<() => Promise<Pairing[]>>(),
}));
// Replaces the whole module, so only eventsApi.timeline exists here; satisfies checks the fake's
// shape without widening its type.
vi.mock('../../core/api/historyApi', () => ({ eventsApi: { timeline: mocks.timeline } }) satisfies ModuleFake<typeof import('../../core/api/historyApi')>);
vi.mock('../../core/api/pairingsApi', () => ({ pairingsApi: { list: mocks.pairings } }) satisfies ModuleFake<typeof import('../../core/api/pairingsApi')>);

/**
 * Counts on through the whole run, so no two built events share an id unless a test sets one; the
 * page uses the ids as React keys.
 */
let serial = 0;
/**
 * Builds a valid event with neither snapshot nor recording. The changes are spread last and
 * therefore win over the defaults.
 */
function anEvent(occurredAt: Date | string, changes: Partial<TimelineEvent> = {}): TimelineEvent {
  return {
    id: `e${++serial}`,
    type: 'bark',
    occurredAt: new Date(occurredAt).toISOString(),
    confidence: 0.9,
    snapshotUrl: null,
    snapshotPending: false,
    recordingId: null,
    recordingOffsetSeconds: null,
    ...changes,
  };
}

const today = () => shiftLocalDay(new Date(), 0);
/**
 * Builds the moment from local date parts, so the expected hours hold in whatever zone the tests
 * run.
 */
const at = (day: Date, hours: number, minutes: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes);
const answer = (events: TimelineEvent[]): TimelineAnswer => ({ events, retentionDays: 30 });

/**
 * Gives a promise together with its resolve, so a test decides when the answer arrives. The
 * executor runs at once, which is why resolve is already set when the function returns.
 */
function deferredAnswer() {
  let resolve!: (value: TimelineAnswer) => void;
  const promise = new Promise<TimelineAnswer>((r) => (resolve = r));
  return { promise, resolve };
}

const originalZone = process.env.TZ;
// Clearing empties the call records, so call lists start fresh in each test. The pairing list is
// answered by default; a test can override it, as the failed load does.
beforeEach(() => {
  vi.clearAllMocks();
  mocks.pairings.mockResolvedValue([aPairing({ id: 'den', name: 'Den' })]);
});
afterEach(() => {
  process.env.TZ = originalZone;
});

describe('groupByHour', () => {
  it('groups by local hour, hours rising, keeping the answer order inside an hour', () => {
    const day = new Date(2025, 4, 6);
    // 9:40 is passed ahead of 9:05 below and must stay ahead: hours are sorted, the events inside
    // them are not.
    const [late, early, later] = [anEvent(at(day, 9, 40)), anEvent(at(day, 9, 5)), anEvent(at(day, 14, 10))];
    expect(groupByHour([later, late, early])).toEqual([
      { hour: 9, events: [late, early] },
      { hour: 14, events: [later] },
    ]);
    expect(groupByHour([])).toEqual([]);
  });

  it('follows the clocks across a change: no 2 AM in spring, one 2 AM hour for both in autumn', () => {
    // Node takes up a new TZ value while running, so the Date calls after this line use Berlin
    // time.
    process.env.TZ = 'Europe/Berlin';
    // Proves that the zone took effect before anything rests on it: at noon on the day of the
    // change Berlin is at UTC+2, which getTimezoneOffset gives as -120.
    expect(new Date('2025-03-30T12:00:00Z').getTimezoneOffset()).toBe(-120);
    // The clocks jump at 01:00 UTC, so these are 01:30, 03:30 and 04:10 local time, and hour 2
    // gets no group.
    const spring = [anEvent('2025-03-30T00:30:00Z'), anEvent('2025-03-30T01:30:00Z'), anEvent('2025-03-30T02:10:00Z')];
    expect(groupByHour(spring).map((group) => [group.hour, group.events.length])).toEqual([[1, 1], [3, 1], [4, 1]]);
    // The two moments lie an hour apart but both read 02:30 on the clock, so they share hour 2 in
    // the order given.
    const autumn = [anEvent('2025-10-26T01:30:00Z'), anEvent('2025-10-26T00:30:00Z')]; // 02:30 CET, then 02:30 CEST
    expect(groupByHour(autumn)).toEqual([{ hour: 2, events: autumn }]);
  });
});

describe('recordingLink', () => {
  // Covers rounding up from the half, a negative offset held at the start, and a missing offset
  // taken as 0.
  it.each([
    [12.6, '13'],
    [12.5, '13'],
    [-2.4, '0'],
    [null, '0'],
  ])('an offset of %s opens the recording at %s s', (offset, expected) => {
    // The space and the slash show that both ids are escaped, one in the path and one in the
    // query.
    const link = recordingLink('den room', { recordingId: 'rec/1', recordingOffsetSeconds: offset });
    expect(link).toBe(`/recordings/den%20room?openId=rec%2F1&offset=${expected}`);
  });

  it('leads nowhere without a recording', () => {
    expect(recordingLink('den', { recordingId: null, recordingOffsetSeconds: 3 })).toBeNull();
  });
});

describe('TimelinePage', () => {
  const renderTimeline = () =>
    renderPage({ '/timeline/:pairingId': <TimelinePage />, '/recordings/:pairingId': <p>recordings</p> }, { at: '/timeline/den' });

  it('shows the day by hour with kind, time and confidence, and Watch opens the recording at the event', async () => {
    const day = today();
    // Both events fall in the hour after midnight, so they belong to one region, 12 AM. The second
    // has a recording and so gets a Watch button.
    mocks.timeline.mockResolvedValue(
      answer([
        anEvent(at(day, 0, 5), { type: 'Whine', confidence: 0.876, snapshotPending: true }),
        anEvent(at(day, 0, 40), { type: 'motion', recordingId: 'rec-1', recordingOffsetSeconds: 12.6 }),
      ]),
    );
    renderTimeline();
    expect(await screen.findByRole('heading', { name: 'Timeline — Den', level: 1 })).toBeTruthy();
    expect(mocks.timeline).toHaveBeenCalledWith('den', formatLocalDate(day));
    const hour = await screen.findByRole('region', { name: '12 AM' });
    const rows = within(hour).getAllByRole('listitem');
    // The emoji appears twice because the thumbnail shows it too when there is no picture. 0.876
    // becomes 88%, and Whine is shown as Sound.
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringMatching(/^🔊🔊 Sound12:05 AM88% confidence · Snapshot processing…$/),
      expect.stringMatching(/^🏃🏃 Motion12:40 AM90% confidence\s*Watch$/),
    ]);
    // No snapshot: nothing to open.
    expect((within(rows[0]).getByRole('button', { name: 'View snapshot' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Today')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Next day' }) as HTMLButtonElement).disabled).toBe(true);

    // The offset of 12.6 seconds arrives in the link as 13.
    fireEvent.click(within(rows[1]).getByRole('button', { name: 'Watch' }));
    expect(where()).toBe('/recordings/den?openId=rec-1&offset=13');
  });

  it('steps back a day, and drops a late answer for a day no longer shown', async () => {
    // Today's answer is held back so that it can arrive after the step to yesterday.
    const todays = deferredAnswer();
    const yesterday = shiftLocalDay(today(), -1);
    // Answers by the date asked for: yesterday at once, any other date with the promise still
    // open.
    mocks.timeline.mockImplementation(async (_id, date) => (date === formatLocalDate(yesterday) ? answer([anEvent(at(yesterday, 15, 0), { type: 'meow' })]) : todays.promise));
    renderTimeline();
    fireEvent.click(screen.getByRole('button', { name: 'Previous day' }));
    expect(await screen.findByText('Meow')).toBeTruthy();
    expect(screen.queryByText('Today')).toBeNull();
    expect((screen.getByRole('button', { name: 'Next day' }) as HTMLButtonElement).disabled).toBe(false);

    // Today's answer comes in late: it is not put under yesterday's heading.
    await act(async () => todays.resolve(answer([anEvent(at(today(), 0, 1), { type: 'crash' })])));
    expect(screen.queryByText('Crash')).toBeNull();
    expect(screen.getByText('Meow')).toBeTruthy();
    // One request for each day shown, in that order; the late answer sets off no third.
    expect(mocks.timeline.mock.calls.map(([, date]) => date)).toEqual([formatLocalDate(today()), formatLocalDate(yesterday)]);
  });

  it('shows a failed load with Retry, and a quiet day', async () => {
    // The first load fails and the one started by Retry gets an empty day.
    mocks.timeline.mockRejectedValueOnce(new Error('HTTP 500')).mockResolvedValueOnce(answer([]));
    // Without the pairing list there is no name, and the heading must then be the bare title
    // without a dash.
    mocks.pairings.mockRejectedValue(new Error('offline'));
    renderTimeline();
    expect(await screen.findByText("Couldn't load the timeline.")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('All quiet today 🐾')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Timeline');
  });
});
