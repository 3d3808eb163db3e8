/*
 * Drives the schedules page through its real form and rows while the pairing and schedule APIs are
 * faked. Each test sets the API answers, renders at /schedules/den, presses buttons and checks
 * both the calls sent and the rows or toasts shown. Where timing matters, deferred promises hold a
 * call open, so a test can press again or leave the page before the answer arrives.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../test/renderPage';
import { NavigateButton } from '../../test/navigateButton';
import { ApiError } from '../../core/api/client';
import { deferred } from '../../core/api/fakeFetch.testutil';
import type { ModuleFake } from '../../test/fakes';
import type { Pairing, Schedule } from '../../core/api/types';
import SchedulePage from './SchedulePage';

/**
 * Hoisted because the vi.mock factories below run before the rest of this module and need these
 * functions.
 */
const mocks = vi.hoisted(() => ({
  pairings: vi.fn<() => Promise<Pairing[]>>(),
  list: vi.fn<(pairingId: string) => Promise<Schedule[]>>(),
  create: vi.fn<(...args: unknown[]) => Promise<Schedule>>(),
  update: vi.fn<(id: string, changes: unknown) => Promise<Schedule>>(),
  remove: vi.fn<(id: string) => Promise<void>>(),
}));
vi.mock('../../core/api/pairingsApi', () => ({ pairingsApi: { list: mocks.pairings } }) satisfies ModuleFake<typeof import('../../core/api/pairingsApi')>);
// The API's delete is backed by mocks.remove, so tests about deleting set and inspect that name.
vi.mock('../../core/api/schedulesApi', () => ({
  schedulesApi: { list: mocks.list, create: mocks.create, update: mocks.update, delete: mocks.remove },
}) satisfies ModuleFake<typeof import('../../core/api/schedulesApi')>);

/**
 * Builds a row with id s1, s2 and so on. The mask 62 is 2+4+8+16+32, bits 1 to 5, which is Monday
 * to Friday because Sunday is bit 0; changes override any default.
 */
const schedule = (n: number, changes: Partial<Schedule> = {}): Schedule => ({
  id: `s${n}`,
  label: `Window ${n}`,
  startTime: '09:00',
  endTime: '17:00',
  daysOfWeek: 62,
  timezone: 'UTC',
  isActive: true,
  ...changes,
});

/**
 * The extra buttons let a test change the route after rendering: one to another pairing under the
 * same route pattern, one away from the page altogether.
 */
function renderSchedules() {
  return renderPage(
    { '/schedules/:pairingId': <SchedulePage />, '/': <p>Home</p> },
    {
      at: '/schedules/den',
      extra: (
        <>
          <NavigateButton to="/schedules/porch" label="to porch" />
          <NavigateButton to="/" label="leave" />
        </>
      ),
    },
  );
}

beforeEach(() => {
  // Only recorded calls are cleared here, so the two default answers are set again to replace
  // whatever the previous test left.
  vi.clearAllMocks();
  mocks.pairings.mockResolvedValue([{ id: 'den', name: 'Den' } as Pairing]);
  mocks.list.mockResolvedValue([]);
});

describe('SchedulePage', () => {
  it('refuses a blank label, no day, and a window that does not end after it starts, sending nothing', async () => {
    renderSchedules();
    expect(await screen.findByRole('heading', { name: 'Schedules — Den' })).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: '+ Add Schedule' }));
    fireEvent.change(screen.getByLabelText('Label'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Label is required')).toBeTruthy();

    fireEvent.change(screen.getByLabelText('Label'), { target: { value: 'Nights' } });
    // A new form starts with Monday to Friday on. Pressing each once turns it off and leaves the
    // mask at 0.
    for (const day of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri']) fireEvent.click(screen.getByRole('button', { name: day }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Select at least one day')).toBeTruthy();

    // Sunday alone makes the mask 1, so the day check passes and saving gets as far as the time
    // check.
    fireEvent.click(screen.getByRole('button', { name: 'Sun' }));
    // The first pair crosses midnight and the second has no length; both must be refused, since
    // equal times do not count as ending later.
    for (const [start, end] of [['22:00', '06:00'], ['08:00', '08:00']]) {
      fireEvent.change(screen.getByLabelText('Start'), { target: { value: start } });
      fireEvent.change(screen.getByLabelText('End'), { target: { value: end } });
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    }
    // Each of the two refused saves shows its own toast, so the text is expected twice.
    await waitFor(() =>
      expect(screen.getAllByText('The end time must be later than the start time. Schedules cannot run past midnight.')).toHaveLength(2),
    );
    expect(mocks.create).not.toHaveBeenCalled();
  });

  it('sends the trimmed label, appends the new row and returns the form to its defaults', async () => {
    // The answer carries the mask 65 (64+1, Saturday and Sunday) although 62 is sent. The
    // "Weekends" text below therefore proves that the new row comes from the server's answer and
    // not from the form.
    mocks.create.mockImplementation(async (_pairing, label) => schedule(9, { label: label as string, daysOfWeek: 65 }));
    renderSchedules();
    fireEvent.click(await screen.findByRole('button', { name: '+ Add Schedule' }));
    fireEvent.change(screen.getByLabelText('Label'), { target: { value: '  Weekend walks ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Schedule created')).toBeTruthy();
    // The zone depends on the machine running the test, so any text is accepted for it.
    expect(mocks.create).toHaveBeenCalledWith('den', 'Weekend walks', '09:00', '17:00', 62, expect.any(String));
    expect(screen.getByText('Weekends · 09:00–17:00 · UTC')).toBeTruthy();
    // Saving closed the form; opening it again must show a blank label and not the one just sent.
    fireEvent.click(screen.getByRole('button', { name: '+ Add Schedule' }));
    expect((screen.getByLabelText('Label') as HTMLInputElement).value).toBe('');
  });

  it('hides "+ Add Schedule" at five schedules and brings it back after a delete; pausing replaces the row', async () => {
    mocks.list.mockResolvedValue([1, 2, 3, 4, 5].map((n) => schedule(n)));
    mocks.remove.mockResolvedValue();
    mocks.update.mockResolvedValue(schedule(2, { isActive: false }));
    renderSchedules();
    expect(await screen.findByText('Window 5')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '+ Add Schedule' })).toBeNull();

    // Index 1 is the second row, which is why the update must be for s2.
    fireEvent.click(screen.getAllByRole('button', { name: 'Pause' })[1]);
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Resume' })).toHaveLength(1));
    expect(mocks.update).toHaveBeenCalledWith('s2', { isActive: false });

    // Five rows minus one leaves four, below the limit, so the add button returns.
    fireEvent.click(screen.getByRole('button', { name: 'Delete Window 1' }));
    expect(await screen.findByRole('button', { name: '+ Add Schedule' })).toBeTruthy();
    expect(screen.queryByText('Window 1')).toBeNull();
  });

  it('sends one DELETE for a double-pressed ✕ and shows no error, while another row deletes side by side', async () => {
    mocks.list.mockResolvedValue([schedule(1), schedule(2)]);
    // One pending answer per row id, so the test decides when each DELETE finishes and can tell a
    // first call from a repeated one.
    const answers = new Map<string, ReturnType<typeof deferred<void>>>();
    // A second DELETE of the same row would be refused: it is gone already.
    mocks.remove.mockImplementation((id) => {
      if (answers.has(id)) return Promise.reject(new ApiError(404, 'Not found'));
      const answer = deferred<void>();
      answers.set(id, answer);
      return answer.promise;
    });
    renderSchedules();
    const first = await screen.findByRole('button', { name: 'Delete Window 1' });
    fireEvent.click(first);
    // This press arrives while the first call is still open. Were it sent, the fake would reject
    // it with 404 and the error toast would appear.
    fireEvent.click(first);
    // A different row must not be blocked by the running delete, so s2 is sent before s1 has been
    // answered.
    fireEvent.click(screen.getByRole('button', { name: 'Delete Window 2' }));
    expect(mocks.remove.mock.calls).toEqual([['s1'], ['s2']]);
    await waitFor(() => expect((first as HTMLButtonElement).disabled).toBe(true));

    answers.get('s1')!.resolve();
    answers.get('s2')!.resolve();
    await waitFor(() => expect(screen.queryByText('Window 1')).toBeNull());
    expect(screen.queryByText('Window 2')).toBeNull();
    expect(screen.queryByText('Could not delete schedule')).toBeNull();
  });

  it.each([
    ['Pause', 'update', 'Could not update schedule'],
    ['Delete Window 1', 'remove', 'Could not delete schedule'],
  ] as const)('a press of "%s" that fails after the page was left still shows its toast', async (button, call, text) => {
    mocks.list.mockResolvedValue([schedule(1)]);
    // Typed never because this promise is only ever rejected.
    const answer = deferred<never>();
    mocks[call].mockReturnValue(answer.promise);
    renderSchedules();
    fireEvent.click(await screen.findByRole('button', { name: button }));
    // The page must be gone before the rejection below, otherwise the test would only show an
    // ordinary failure on a mounted page.
    fireEvent.click(screen.getByRole('button', { name: 'leave' }));
    expect(await screen.findByText('Home')).toBeTruthy();
    answer.reject(new Error('HTTP 500'));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('shows the load error and keeps the title without a name when the lookups fail', async () => {
    mocks.pairings.mockRejectedValue(new Error('HTTP 500'));
    mocks.list.mockRejectedValue(new Error('HTTP 500'));
    renderSchedules();
    expect(await screen.findByText('Could not load schedules')).toBeTruthy();
    // An exact match: without a name the title must not keep the dash either.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Schedules');
  });

  it('drops the rows of the previous pairing when the route moves to another one', async () => {
    mocks.pairings.mockResolvedValue([{ id: 'den', name: 'Den' } as Pairing, { id: 'porch', name: 'Porch' } as Pairing]);
    // The answer depends on the id: den has a row and porch fails, so nothing from porch can
    // overwrite the old row.
    mocks.list.mockImplementation(async (id) => {
      if (id === 'porch') throw new Error('HTTP 500');
      return [schedule(1)];
    });
    renderSchedules();
    expect(await screen.findByText('Window 1')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'to porch' }));
    expect(await screen.findByText('Could not load schedules')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Schedules — Porch');
    // The failed load brings no new list, so the row can only have gone because the page emptied
    // the list when the pairing changed.
    expect(screen.queryByText('Window 1')).toBeNull();
  });
});
