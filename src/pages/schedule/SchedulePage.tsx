/*
 * Lists the monitoring windows of the pairing named in the route and lets the user add, pause,
 * resume and delete them. Two loads keyed by the pairing id fill the title and the rows; after
 * that the row list in state is edited from each call's answer and not loaded again. The form has
 * its own state and passes through the checks in save before anything is sent. Results and
 * failures are told by toasts, while busy flags disable the buttons of calls still running.
 */
import { useId, useState } from 'react';
import { pairingsApi } from '../../core/api/pairingsApi';
import { schedulesApi } from '../../core/api/schedulesApi';
import type { Schedule } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { NavBar } from '../../core/ui/NavBar';
import { useRouteParams } from '../../core/router';
import {
  defaultScheduleZone,
  SCHEDULE_TIME_ZONES,
  scheduleDaysText,
  scheduleEndsAfterStart,
  WEEKDAYS_MASK,
  weekdayTextKeys,
} from '../../domain/schedules';
import { useAction, useLoadEffect } from '../../core/ui/pageKit';
import './SchedulePage.css';

/** A pairing has at most this many schedules (paused ones count). */
export const MAX_SCHEDULES = 5;

/**
 * Everything here is held as the inputs give it; the times are texts such as "09:00". Bit n of
 * daysOfWeek stands for the weekday at index n of weekdayTextKeys, so 62 (bits 1 to 5) is Monday
 * to Friday and 65 (bits 0 and 6) the weekend.
 */
interface ScheduleForm {
  label: string;
  startTime: string;
  endTime: string;
  daysOfWeek: number;
  timezone: string;
}

/**
 * A function and not a constant, so each reset gets a new object and asks for the default zone
 * again. useState receives the function itself and calls it for the first render only.
 */
const emptyForm = (): ScheduleForm => ({
  label: '',
  startTime: '09:00',
  endTime: '17:00',
  daysOfWeek: WEEKDAYS_MASK,
  timezone: defaultScheduleZone(),
});

/** The weekly monitoring windows of one pairing. */
export default function SchedulePage() {
  const { pairingId } = useRouteParams<'pairingId'>();
  const { t } = useTranslator();
  const showToast = useToast();
  const ids = useId();
  const [schedules, setSchedules] = useState<Schedule[]>([]);
  // Starts true so that the first render says "loading" and does not claim that there are no
  // schedules.
  const [loading, setLoading] = useState(true);
  const [pairingName, setPairingName] = useState<string | null>(null);
  const [form, setForm] = useState<ScheduleForm>(emptyForm);
  const [formOpen, setFormOpen] = useState(false);

  // Without an answer the title goes without the name.
  useLoadEffect(
    pairingId ?? null,
    () => {
      // Cleared before the request, so the title never shows the previous pairing's name while the
      // new one is looked up, or after that lookup fails.
      setPairingName(null);
      return pairingsApi.list();
    },
    {
      loaded: (list) => {
        // An answer that is not a list, or a list without this pairing, leaves the name null and
        // the title plain.
        const found = Array.isArray(list) ? list.find((pairing) => pairing.id === pairingId) : undefined;
        if (found) setPairingName(found.name);
      },
    },
  );
  useLoadEffect(
    pairingId ?? null,
    () => {
      setLoading(true);
      // Rows of the pairing shown before are never offered under another pairing's title.
      setSchedules([]);
      return schedulesApi.list(pairingId!);
    },
    {
      // Anything but a list counts as no rows, because the render below reads length and calls map
      // on this state.
      loaded: (list) => setSchedules(Array.isArray(list) ? list : []),
      failed: () => showToast(t('schedule.errorLoad'), true),
      settled: () => setLoading(false),
    },
  );

  // Used by Cancel and after a successful create. The values are reset as well as hidden, so the
  // next opening starts from the defaults.
  const closeForm = () => {
    setForm(emptyForm());
    setFormOpen(false);
  };

  // The pairing and the trimmed label come in as arguments because save has already checked them;
  // the times, days and zone are read from the form of the current render.
  const saving = useAction(
    (pairing: string, label: string) => schedulesApi.create(pairing, label, form.startTime, form.endTime, form.daysOfWeek, form.timezone),
    {
      report: () => showToast(t('schedule.created')),
      done: (created) => {
        // Appends to the list as it is when the answer arrives. Rows deleted or paused while the
        // create was running keep their new state, which a list captured earlier would undo.
        setSchedules((list) => [...list, created]);
        closeForm();
      },
      failure: t('schedule.errorCreate'),
    },
  );

  // Checks label, days and times in that order and stops at the first failure, so one press gives
  // one error toast. A refused form stays open with its values, and no request is sent.
  const save = async () => {
    if (!pairingId) return;
    // Trimmed before the check, so a label of spaces counts as missing, and the trimmed text is
    // what gets sent.
    const label = form.label.trim();
    if (!label) {
      showToast(t('schedule.errorLabelRequired'), true);
      return;
    }
    // A mask of 0 means that every day is switched off.
    if (form.daysOfWeek === 0) {
      showToast(t('schedule.errorSelectDay'), true);
      return;
    }
    // A window that ends at or before its start would never open.
    if (!scheduleEndsAfterStart(form.startTime, form.endTime)) {
      showToast(t('schedule.errorEndNotAfterStart', 'The end time must be later than the start time. Schedules cannot run past midnight.'), true);
      return;
    }
    await saving.run(pairingId, label);
  };

  // Each row pauses, resumes and deletes on its own; a second press while its call runs does nothing.
  const toggling = useAction((schedule: Schedule) => schedulesApi.update(schedule.id, { isActive: !schedule.isActive }), {
    // Calls are tracked by schedule id, the same id the row's button passes to busyFor, so a
    // running call disables that button and leaves the other rows usable.
    key: (schedule) => schedule.id,
    // Puts the server's answer in the place of the old row, so the order of the list does not
    // change and the button turns from Pause to Resume.
    done: (updated, schedule) => setSchedules((list) => list.map((row) => (row.id === schedule.id ? updated : row))),
    reportFailure: () => showToast(t('schedule.errorUpdate'), true),
  });
  const removal = useAction((schedule: Schedule) => schedulesApi.delete(schedule.id), {
    key: (schedule) => schedule.id,
    // The row leaves the list only once the server has answered. Going from five rows to four also
    // brings the add button back.
    done: (_answer, schedule) => setSchedules((list) => list.filter((row) => row.id !== schedule.id)),
    said: { english: t('schedule.deleted', 'Deleted') },
    reportFailure: () => showToast(t('schedule.errorDelete'), true),
  });

  // XOR flips one bit and leaves the others alone. Pressing Monday (bit 1) on 62 gives 62 ^ 2 =
  // 60; pressing it again gives 62.
  const flipDay = (bit: number) => setForm((value) => ({ ...value, daysOfWeek: value.daysOfWeek ^ (1 << bit) }));

  // The add button needs a finished load, because the emptied list would otherwise look like free
  // room. Paused rows stay in the list and so count towards MAX_SCHEDULES.
  return (
    <div className="schedule-page">
      <NavBar back="/" />
      <main className="schedule-main">
        <h1>
          {t('schedule.title')}
          {pairingName ? ` — ${pairingName}` : ''}
        </h1>
        <p className="schedule-subtitle">{t('schedule.subtitle')}</p>

        {loading ? (
          <p className="schedule-empty">{t('schedule.loading')}</p>
        ) : (
          schedules.length === 0 && !formOpen && <p className="schedule-empty">{t('schedule.noSchedules')}</p>
        )}

        {schedules.length > 0 && (
          <ul className="schedule-list">
            {schedules.map((schedule) => (
              <li key={schedule.id} className={schedule.isActive ? 'schedule-row' : 'schedule-row paused'}>
                <div className="schedule-row-text">
                  <span className="schedule-label">{schedule.label}</span>
                  <span className="schedule-when mono">
                    {scheduleDaysText(schedule.daysOfWeek, t)} · {schedule.startTime}–{schedule.endTime} · {schedule.timezone}
                  </span>
                </div>
                <div className="schedule-row-actions">
                  <button type="button" className="btn btn-outline" disabled={toggling.busyFor(schedule.id)} onClick={() => void toggling.run(schedule)}>
                    {schedule.isActive ? t('schedule.pause') : t('schedule.resume')}
                  </button>
                  <button
                    type="button"
                    className="icon-x"
                    aria-label={`${t('recordings.deleteConfirm')} ${schedule.label}`}
                    disabled={removal.busyFor(schedule.id)}
                    onClick={() => void removal.run(schedule)}
                  >
                    ✕
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )}

        {!formOpen && !loading && schedules.length < MAX_SCHEDULES && (
          <button type="button" className="btn btn-primary schedule-add" onClick={() => setFormOpen(true)}>
            {t('schedule.addSchedule')}
          </button>
        )}

        {formOpen && (
          <form
            className="schedule-form"
            aria-labelledby={`${ids}-form`}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              // Handling submit, not a click, makes Enter in a field save too.
              event.preventDefault();
              void save();
            }}
          >
            <h2 id={`${ids}-form`}>{t('schedule.newSchedule')}</h2>
            <label className="field">
              <span>{t('schedule.label')}</span>
              <input
                type="text"
                value={form.label}
                placeholder={t('schedule.labelPlaceholder')}
                onChange={(event) => setForm((value) => ({ ...value, label: event.target.value }))}
              />
            </label>
            <div className="field-pair">
              <label className="field">
                <span>{t('schedule.start')}</span>
                <input
                  type="time"
                  value={form.startTime}
                  onChange={(event) => setForm((value) => ({ ...value, startTime: event.target.value }))}
                />
              </label>
              <label className="field">
                <span>{t('schedule.end')}</span>
                <input
                  type="time"
                  value={form.endTime}
                  onChange={(event) => setForm((value) => ({ ...value, endTime: event.target.value }))}
                />
              </label>
            </div>
            <fieldset className="field days">
              <legend>{t('schedule.days')}</legend>
              <div className="day-toggles">
                {weekdayTextKeys.map((key, bit) => {
                  // Tests a single bit: for 62, bit 0 gives 62 & 1 = 0, so Sunday is off, while
                  // bit 1 gives 62 & 2 = 2, so Monday is on.
                  const on = (form.daysOfWeek & (1 << bit)) !== 0;
                  return (
                    <button
                      key={key}
                      type="button"
                      className={on ? 'day-toggle on' : 'day-toggle'}
                      aria-pressed={on}
                      onClick={() => flipDay(bit)}
                    >
                      {t(key)}
                    </button>
                  );
                })}
              </div>
            </fieldset>
            <label className="field">
              <span>{t('schedule.timezone')}</span>
              <select value={form.timezone} onChange={(event) => setForm((value) => ({ ...value, timezone: event.target.value }))}>
                {SCHEDULE_TIME_ZONES.map((zone) => (
                  <option key={zone} value={zone}>
                    {zone}
                  </option>
                ))}
              </select>
            </label>
            <div className="schedule-form-actions">
              <button type="button" className="btn btn-outline" onClick={closeForm}>
                {t('schedule.cancel')}
              </button>
              <button type="submit" className="btn btn-primary" disabled={saving.busy}>
                {saving.busy ? t('schedule.saving') : t('schedule.save')}
              </button>
            </div>
          </form>
        )}
      </main>
    </div>
  );
}
