// Calendar dates as ISO text (YYYY-MM-DD), with their French display forms.
//
// Only "today" depends on the device's time zone. Day and month arithmetic is done on
// the civil calendar (UTC fields), which matches the local calendar day for day but
// cannot be shifted by a daylight-saving change or by a day that a zone skipped
// (Pacific/Kiritimati has no 1994-12-31): stepping forward then back always returns.

export const WEEKDAYS_FR = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'] as const;

export const MONTHS_FR = [
  'janvier', 'février', 'mars', 'avril', 'mai', 'juin',
  'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre',
] as const;

/** Column headings of a month grid, Monday first. */
export const WEEKDAY_HEADINGS_FR = ['Lu', 'Ma', 'Me', 'Je', 'Ve', 'Sa', 'Di'] as const;

/** Seven cells, Monday to Sunday: the ISO date of a day of the month, or null. */
export type WeekRow = (string | null)[];

const ISO_DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

// setUTCFullYear carries out-of-range months and days over, and unlike Date.UTC
// does not turn years 0 to 99 into 1900 to 1999.
function civil(year: number, monthIndex: number, day: number): Date {
  const d = new Date(0);
  d.setUTCFullYear(year, monthIndex, day);
  return d;
}

function toISO(d: Date): string {
  const y = d.getUTCFullYear();
  const year = y >= 0 ? String(y).padStart(4, '0') : String(y);
  return `${year}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

function parseISO(text: unknown): Date | null {
  const m = ISO_DATE.exec(typeof text === 'string' ? text : '');
  if (!m) return null;
  return civil(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

function localToday(now: Date = new Date()): Date {
  return civil(now.getFullYear(), now.getMonth(), now.getDate());
}

function wholeNumber(n: number): number {
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** Today's date on the device's calendar. */
export function todayISO(now: Date = new Date()): string {
  return toISO(localToday(now));
}

/** n calendar days later (earlier when negative); an unreadable date steps from today. */
export function addDaysISO(iso: string | null | undefined, n: number): string {
  const d = parseISO(iso) ?? localToday();
  return toISO(civil(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + wholeNumber(n)));
}

/** DD/MM/YYYY, or the argument itself when it is not an ISO date. */
export function formatDateFR(value: unknown): string {
  const d = parseISO(value);
  if (!d) return value == null ? '' : String(value);
  const [y, m, day] = toISO(d).split('-');
  return `${day}/${m}/${y}`;
}

export function weekdayFR(iso: string | null | undefined): string {
  const d = parseISO(iso);
  return d ? WEEKDAYS_FR[d.getUTCDay()] : '';
}

/**
 * The day named in full, as a screen reader says it: "jeudi 19 mars 2026", "dimanche 1er mars
 * 2026"; the empty text when it is not an ISO date.
 */
export function dayNameFR(iso: string | null | undefined): string {
  const d = parseISO(iso);
  if (!d) return '';
  const day = d.getUTCDate();
  return `${WEEKDAYS_FR[d.getUTCDay()]} ${day === 1 ? '1er' : day} ${MONTHS_FR[d.getUTCMonth()]} ${toISO(d).slice(0, -6)}`;
}

/** The first day of the month n months later; the day of the start date is dropped. */
export function addMonthsISO(iso: string | null | undefined, n: number): string {
  const d = parseISO(iso) ?? localToday();
  return toISO(civil(d.getUTCFullYear(), d.getUTCMonth() + wholeNumber(n), 1));
}

/** "août 2026" */
export function monthLabelFR(iso: string | null | undefined): string {
  const d = parseISO(iso) ?? localToday();
  return `${MONTHS_FR[d.getUTCMonth()]} ${toISO(d).slice(0, -6)}`;
}

/** The month of the date as rows of seven cells, Monday first; no days of neighbouring months. */
export function monthWeeks(iso: string | null | undefined): WeekRow[] {
  const d = parseISO(iso) ?? localToday();
  const year = d.getUTCFullYear();
  const month = d.getUTCMonth();
  const offset = (civil(year, month, 1).getUTCDay() + 6) % 7;
  const days = civil(year, month + 1, 0).getUTCDate();
  const cells = Math.ceil((offset + days) / 7) * 7;
  const rows: WeekRow[] = [];
  for (let i = 0; i < cells; i++) {
    if (i % 7 === 0) rows.push([]);
    const day = i - offset + 1;
    rows[rows.length - 1].push(day >= 1 && day <= days ? toISO(civil(year, month, day)) : null);
  }
  return rows;
}
