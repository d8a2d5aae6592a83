// Run under several time zones (TZ=Europe/Paris, TZ=Pacific/Kiritimati): only "today" may depend on it.
import fc from 'fast-check';
import {
  MONTHS_FR,
  WEEKDAY_HEADINGS_FR,
  WEEKDAYS_FR,
  addDaysISO,
  addMonthsISO,
  dayNameFR,
  formatDateFR,
  monthLabelFR,
  monthWeeks,
  todayISO,
  weekdayFR,
} from './dates';

/**
 * Builds a local time from a month counted from 1. The year goes through `setFullYear` because the
 * `Date` constructor reads years 0 to 99 as 1900 to 1999.
 */
function atLocal(y: number, m: number, d: number, h = 12, min = 0): Date {
  const t = new Date(2000, 0, 1, h, min);
  t.setFullYear(y, m - 1, d);
  return t;
}

/**
 * Runs `fn` with the clock set to `now`. `fn` must be synchronous, since real timers return as
 * soon as it ends; `finally` restores them even when an expectation throws, so later tests do not
 * inherit the false date.
 */
function withClock(now: Date, fn: () => void): void {
  jest.useFakeTimers({ now });
  try {
    fn();
  } finally {
    jest.useRealTimers();
  }
}

/**
 * Days stop at 28 so that each generated date exists in its month. The year range leaves room for
 * the largest step below: 200000 days are about 548 years, so results stay between 452 and 9547
 * and keep four digits.
 */
const isoDate = fc
  .record({ y: fc.integer({ min: 1000, max: 8999 }), m: fc.integer({ min: 1, max: 12 }), d: fc.integer({ min: 1, max: 28 }) })
  .map(({ y, m, d }) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`);
// Days that some zones skipped or began with a daylight-saving jump.
const awkward = fc.constantFrom('1994-12-30', '1994-12-31', '1995-01-01', '2011-12-29', '2011-12-30', '2026-03-29', '2026-10-25');
/**
 * Both sources weigh the same, so the few awkward days turn up often instead of by rare chance.
 */
const anyDate = fc.oneof(isoDate, awkward);

describe('names', () => {
  // Weekdays follow the numbering of `Date.getDay()`, where Sunday is 0, but the headings start on
  // Monday. Grid column 0 thus stands for weekday index 1.
  it('lists French weekdays from Sunday, months from January, headings from Monday', () => {
    expect(WEEKDAYS_FR[0]).toBe('dimanche');
    expect(WEEKDAYS_FR[5]).toBe('vendredi');
    expect(MONTHS_FR[1]).toBe('février');
    expect(MONTHS_FR[7]).toBe('août');
    expect(MONTHS_FR[11]).toBe('décembre');
    expect(WEEKDAY_HEADINGS_FR).toEqual(['Lu', 'Ma', 'Me', 'Je', 'Ve', 'Sa', 'Di']);
  });
});

describe('todayISO', () => {
  // Both ends of the day are tried because a UTC reading would slip: midnight on 7 March in Paris
  // is still 23:00 on 6 March in UTC. Year 987 must be padded to four digits to stay a readable
  // ISO date.
  it.each([
    [atLocal(2026, 3, 7, 0, 0), '2026-03-07'],
    [atLocal(2026, 3, 7, 23, 59), '2026-03-07'],
    [atLocal(2026, 12, 31, 23, 59), '2026-12-31'],
    [atLocal(987, 1, 2), '0987-01-02'],
  ])('reads the local calendar day of %s', (now, iso) => {
    expect(todayISO(now)).toBe(iso);
    // The same instant is read once as an argument and once from the clock.
    withClock(now, () => expect(todayISO()).toBe(iso));
  });
});

describe('addDaysISO', () => {
  // Steps are calendar days, not spans of 24 local hours: the rows from 28 March and 24 October
  // cross clock changes, and the one from 1994-12-30 lands on a day some zones skipped. A day past
  // the month's end is carried, so 2025-02-30 plus 0 is 2 March. A step of 1.9 counts as 1 and
  // `NaN` as 0.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-02-29', 1, '2024-03-01'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2026-01-01', -1, '2025-12-31'],
    ['2026-03-28', 2, '2026-03-30'],
    ['2026-10-24', 2, '2026-10-26'],
    ['1994-12-30', 1, '1994-12-31'],
    ['2011-12-29', 1, '2011-12-30'],
    ['2026-01-15', 365, '2027-01-15'],
    ['2026-01-15', 0, '2026-01-15'],
    ['2025-02-30', 0, '2025-03-02'],
    ['0050-01-01', 1, '0050-01-02'],
    ['0001-01-01', -1, '0000-12-31'],
    ['2026-01-15', 1.9, '2026-01-16'],
    ['2026-01-15', NaN, '2026-01-15'],
  ])('%s plus %d days gives %s', (iso, n, expected) => {
    expect(addDaysISO(iso, n)).toBe(expected);
  });

  // At 22:00 on 30 June the step must still start from the local day, giving 1 July. `2026-3-07`
  // counts as unreadable because its month has one digit.
  it.each(['', '2026-3-07', 'hier', null, undefined])('steps from today when %j does not read', (text) => {
    withClock(atLocal(2026, 6, 30, 22, 0), () => expect(addDaysISO(text, 1)).toBe('2026-07-01'));
  });

  // The property needs dates that exist: 2025-02-30 would come back as 2025-03-02.
  it('returns to the start date after stepping n days and back', () => {
    fc.assert(
      fc.property(anyDate, fc.integer({ min: -200000, max: 200000 }), (d, n) => {
        expect(addDaysISO(addDaysISO(d, n), -n)).toBe(d);
      }),
    );
  });

  it('moves the weekday by n modulo 7', () => {
    fc.assert(
      fc.property(anyDate, fc.integer({ min: -5000, max: 5000 }), (d, n) => {
        const from = WEEKDAYS_FR.indexOf(weekdayFR(d) as (typeof WEEKDAYS_FR)[number]);
        // `%` keeps the sign of a negative number, hence the second `+ 7` and `% 7`. From Tuesday
        // (2) with n = -5: -3 % 7 is -3, plus 7 is 4, Thursday.
        expect(weekdayFR(addDaysISO(d, n))).toBe(WEEKDAYS_FR[(((from + n) % 7) + 7) % 7]);
      }),
    );
  });
});

describe('formatDateFR', () => {
  // Conversion needs exactly four, two and two ASCII digits; other text comes back unchanged,
  // including its spaces or line break. Parts out of range are carried: month 13 of 2026 becomes
  // January 2027, and day 0 of March becomes 28 February.
  it.each<[unknown, string]>([
    ['2026-03-07', '07/03/2026'],
    ['2025-02-30', '02/03/2025'],
    ['2024-02-30', '01/03/2024'],
    ['2026-13-01', '01/01/2027'],
    ['2026-03-00', '28/02/2026'],
    ['2026-00-10', '10/12/2025'],
    ['0050-06-01', '01/06/0050'],
    ['2026-3-7', '2026-3-7'],
    ['2026-03-7', '2026-03-7'],
    [' 2026-03-07', ' 2026-03-07'],
    ['2026-03-07T10:00', '2026-03-07T10:00'],
    ['2026-03-07\n', '2026-03-07\n'],
    ['2026-٠٣-07', '2026-٠٣-07'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [20260307, '20260307'],
  ])('%j gives %j', (value, text) => {
    expect(formatDateFR(value)).toBe(text);
  });
});

describe('weekdayFR', () => {
  // Unreadable text gives an empty name here, whereas `addDaysISO` falls back to today.
  it.each([
    ['2026-01-02', 'vendredi'],
    ['2021-02-01', 'lundi'],
    ['1994-12-31', 'samedi'],
    ['2011-12-30', 'vendredi'],
    ['2026-01-04', 'dimanche'],
    ['', ''],
    ['2026/01/02', ''],
  ])('%j gives %j', (iso, name) => {
    expect(weekdayFR(iso)).toBe(name);
  });
});

describe('dayNameFR', () => {
  // Only the first of the month takes the ordinal `1er`. For a carried date the weekday must be
  // that of the resulting day: 30 February 2026 is named as Monday 2 March.
  it.each([
    ['2026-03-19', 'jeudi 19 mars 2026'],
    ['2026-03-01', 'dimanche 1er mars 2026'],
    ['2024-02-29', 'jeudi 29 février 2024'],
    ['2026-08-03', 'lundi 3 août 2026'],
    // Carried over as the calendar does.
    ['2026-02-30', 'lundi 2 mars 2026'],
    ['', ''],
    ['19/03/2026', ''],
  ])('%j gives %j', (iso, name) => {
    expect(dayNameFR(iso)).toBe(name);
  });
});

describe('addMonthsISO', () => {
  // Landing on the first keeps a long month from spilling over: 31 January plus one month is 1
  // February, not a day in March. Going back 14 months from March 2026 crosses two year ends and
  // gives January 2025.
  it.each([
    ['2026-01-31', 1, '2026-02-01'],
    ['2026-01-15', -1, '2025-12-01'],
    ['2026-12-20', 1, '2027-01-01'],
    ['2026-03-31', -14, '2025-01-01'],
    ['2026-03-31', 0, '2026-03-01'],
    ['2026-05-10', 2.5, '2026-07-01'],
  ])('%s plus %d months gives %s', (iso, n, expected) => {
    expect(addMonthsISO(iso, n)).toBe(expected);
  });

  it('starts from the current month when the text does not read', () => {
    // On the 31st, late in the evening, both a spill into another month and a UTC reading could
    // show.
    withClock(atLocal(2026, 1, 31, 23, 30), () => expect(addMonthsISO('nope', -1)).toBe('2025-12-01'));
  });

  it('always gives the first day of a month n months away', () => {
    fc.assert(
      fc.property(anyDate, fc.integer({ min: -1200, max: 1200 }), (d, n) => {
        const r = addMonthsISO(d, n);
        expect(r.endsWith('-01')).toBe(true);
        // Counts months on one scale, so a year's end is an ordinary step: 2025-12 is 24312 and
        // 2026-01 is 24313.
        const months = (iso: string) => Number(iso.slice(0, 4)) * 12 + Number(iso.slice(5, 7));
        expect(months(r) - months(d)).toBe(n);
      }),
    );
  });
});

describe('monthLabelFR', () => {
  // The year keeps its leading zero, as in `0999`.
  it.each([
    ['2026-08-14', 'août 2026'],
    ['2026-02-01', 'février 2026'],
    ['0999-12-01', 'décembre 0999'],
  ])('%s gives %j', (iso, label) => {
    expect(monthLabelFR(iso)).toBe(label);
  });

  it('labels the current month when the text does not read', () => {
    withClock(atLocal(2026, 8, 1, 0, 5), () => expect(monthLabelFR(undefined)).toBe('août 2026'));
  });
});

describe('monthWeeks', () => {
  // The shortest grid: 28 days starting in the first column fill 4 × 7 cells with no gap.
  it('gives 4 full rows for a 28-day month starting on a Monday', () => {
    const weeks = monthWeeks('2021-02-10');
    expect(weeks).toHaveLength(4);
    expect(weeks.flat()).not.toContain(null);
    expect(weeks[0][0]).toBe('2021-02-01');
    expect(weeks[3][6]).toBe('2021-02-28');
  });

  // Five empty cells and 28 days make 33, which no longer fit in four rows.
  it('gives 5 rows, the first with five empty cells, for a 28-day month starting on a Saturday', () => {
    const weeks = monthWeeks('2025-02-01');
    expect(weeks).toHaveLength(5);
    expect(weeks[0]).toEqual([null, null, null, null, null, '2025-02-01', '2025-02-02']);
  });

  // Five empty cells and 31 days make 36, one more than five rows hold, so the 31st stands alone
  // in a sixth.
  it('gives 6 rows, the last with six empty cells, for a 31-day month starting on a Saturday', () => {
    const weeks = monthWeeks('2025-03-31');
    expect(weeks).toHaveLength(6);
    expect(weeks[5]).toEqual(['2025-03-31', null, null, null, null, null, null]);
  });

  it('shows the current month when the text does not read', () => {
    withClock(atLocal(2025, 3, 15), () => expect(monthWeeks('x')).toEqual(monthWeeks('2025-03-01')));
  });

  it('lists each day of the month once, in order, in its weekday column', () => {
    fc.assert(
      fc.property(anyDate, (d) => {
        const weeks = monthWeeks(d);
        expect(weeks.length).toBeGreaterThanOrEqual(4);
        expect(weeks.length).toBeLessThanOrEqual(6);
        weeks.forEach((row) => expect(row).toHaveLength(7));
        const days = weeks.flat().filter((c): c is string => c !== null);
        expect(days[0]).toBe(addMonthsISO(d, 0));
        // The day after the last one must open the next month. With the first day and the unbroken
        // sequence also checked, no day can be missing or repeated.
        expect(addDaysISO(days[days.length - 1], 1)).toBe(addMonthsISO(d, 1));
        // `slice(1)` shifts the list by one, so `days[i]` is the day before `day`.
        days.slice(1).forEach((day, i) => expect(day).toBe(addDaysISO(days[i], 1)));
        weeks.forEach((row) =>
          row.forEach((cell, col) => {
            // Turns a Monday-first column into a Sunday-first index: column 0 gives 1 (lundi),
            // column 6 gives 7 % 7 = 0 (dimanche).
            if (cell !== null) expect(weekdayFR(cell)).toBe(WEEKDAYS_FR[(col + 1) % 7]);
          }),
        );
      }),
      { numRuns: 200 },
    );
  });
});
