/*
 * Checks the calendar through its month title, its day labels and its marks for today and the
 * chosen day. The onSelect mock never feeds a value back, so what changes after a press is the
 * calendar's own doing, and a new value arrives only through a rerender.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { dayNameFR, todayISO } from '../utils/dates';
import { DayCalendar } from './DayCalendar';

/**
 * Compared with toBe, so the title has to be rendered as one string, not as separate pieces for
 * month and year.
 */
const month = () => screen.getByTestId('day-calendar-month').props.children;

describe('DayCalendar', () => {
  it('steps months across the year end both ways, without changing the chosen day', () => {
    const onSelect = jest.fn();
    render(<DayCalendar value="2026-01-15" onSelect={onSelect} />);
    expect(month()).toBe('Janvier 2026');
    fireEvent.press(screen.getByLabelText('Mois précédent'));
    expect(month()).toBe('Décembre 2025');
    fireEvent.press(screen.getByLabelText('Mois suivant'));
    fireEvent.press(screen.getByLabelText('Mois suivant'));
    expect(month()).toBe('Février 2026');
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Mois précédent'));
    fireEvent.press(screen.getByLabelText('Mois précédent'));
    expect(month()).toBe('Décembre 2025');
    // Twelve steps from December 2025 must land on the same month a year later, crossing the year
    // end once.
    for (let i = 0; i < 12; i++) fireEvent.press(screen.getByLabelText('Mois suivant'));
    expect(month()).toBe('Décembre 2026');
  });

  it('shows the headings Monday first and each day named in full, the chosen one marked', () => {
    const onSelect = jest.fn();
    render(<DayCalendar value="2026-08-14" onSelect={onSelect} />);
    expect(month()).toBe('Août 2026');
    for (const h of ['Lu', 'Ma', 'Me', 'Je', 'Ve', 'Sa', 'Di']) expect(screen.getByText(h)).toBeTruthy();
    // August 2026 starts on a Saturday: 31 days over six weeks.
    expect(screen.getAllByLabelText(/^[a-z]+ \d\d?(er)? août 2026$/)).toHaveLength(31);
    // 31 July is the Friday just before the first of August, in the same week, yet it must not be
    // offered under its name.
    expect(screen.queryByLabelText('vendredi 31 juillet 2026')).toBeNull();
    expect(screen.getByTestId('day-selected')).toHaveTextContent('14');
    fireEvent.press(screen.getByLabelText('lundi 3 août 2026'));
    expect(onSelect).toHaveBeenCalledWith('2026-08-03');
    // Choosing a day leaves the month shown to the owner.
    expect(month()).toBe('Août 2026');
  });

  it('rings today, follows a new value, and shows the current month for a value that does not read', () => {
    const today = todayISO();
    const { rerender } = render(<DayCalendar value="not a date" onSelect={jest.fn()} />);
    expect(screen.getByLabelText(dayNameFR(today))).toBeTruthy();
    // The conversion to a number drops a leading zero: "05" is shown as 5.
    expect(screen.getByTestId('day-today')).toHaveTextContent(String(Number(today.slice(8))));
    // The same mounted calendar gets the new value, so it has to leave the month it was showing.
    // The date is a leap day, which must be read as valid.
    rerender(<DayCalendar value="2024-02-29" onSelect={jest.fn()} />);
    expect(month()).toBe('Février 2024');
    expect(screen.getByTestId('day-selected')).toHaveTextContent('29');
  });
});
