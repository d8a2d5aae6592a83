/*
 * Works the inventory form through its buttons and checks what it shows and what it hands to
 * onSubmit. The date tests cover the day steps, the link back to today, the calendar and the back
 * key; the comment test covers the limit of 50, the trimming and the fresh start at a new showing.
 * Each test opens the form with show, which also returns a rerender to hide it or reopen it with
 * other values.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';
import { addDaysISO, formatDateFR, todayISO } from '../../utils/dates';
import { InventoryFormModal } from './InventoryFormModal';

/**
 * Null stands for a new inventory: the form then starts on today with an empty comment.
 */
function show(initial: { date: string; comment: string } | null = null) {
  const onSubmit = jest.fn();
  const onClose = jest.fn();
  const ui = (visible: boolean, init = initial) => (
    <InventoryFormModal visible={visible} title="Nouvel inventaire" initial={init} submitLabel="Créer et compter" onSubmit={onSubmit} onClose={onClose} />
  );
  const r = render(ui(true));
  return { onSubmit, onClose, rerender: (visible: boolean, init = initial) => r.rerender(ui(visible, init)) };
}

const dateShown = () => screen.getByTestId('inventory-form-date').props.children;
const comment = () => screen.getByTestId('inventory-form-comment');

describe('the date', () => {
  it('starts today without "Aujourd\'hui"; a day button shows the link, which brings today back', () => {
    const { onSubmit } = show();
    const today = todayISO();
    expect(dateShown()).toBe(formatDateFR(today));
    expect(screen.queryByText("Aujourd'hui")).toBeNull();
    fireEvent.press(screen.getByLabelText('Jour précédent'));
    expect(dateShown()).toBe(formatDateFR(addDaysISO(today, -1)));
    expect(screen.getByText("Aujourd'hui")).toBeTruthy();
    // From yesterday, two presses pass over today and land on tomorrow.
    fireEvent.press(screen.getByLabelText('Jour suivant'));
    fireEvent.press(screen.getByLabelText('Jour suivant'));
    expect(dateShown()).toBe(formatDateFR(addDaysISO(today, 1)));
    fireEvent.press(screen.getByText("Aujourd'hui"));
    expect(dateShown()).toBe(formatDateFR(today));
    expect(screen.queryByText("Aujourd'hui")).toBeNull();
    fireEvent.press(screen.getByText('Créer et compter'));
    // The date is shown in French form but sent as an ISO day, and an untouched comment is sent as
    // an empty string, not null.
    expect(onSubmit).toHaveBeenCalledWith({ date: today, comment: '' });
  });

  it('shows the weekday under the date; the calendar hides the comment and the submit until a day is chosen', () => {
    const { onSubmit } = show({ date: '2026-03-06', comment: 'Allée B' });
    expect(screen.getByText('vendredi')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Choisir la date'));
    expect(screen.getByTestId('day-calendar')).toBeTruthy();
    expect(screen.queryByText('Commentaire')).toBeNull();
    expect(screen.queryByText('Créer et compter')).toBeNull();
    // The day buttons move the date and leave the calendar open.
    fireEvent.press(screen.getByLabelText('Jour suivant'));
    // The step went to 7 March, the same month, so the 19th can still be pressed in the open
    // calendar.
    expect(screen.getByTestId('day-calendar')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('jeudi 19 mars 2026'));
    expect(screen.queryByTestId('day-calendar')).toBeNull();
    expect(dateShown()).toBe('19/03/2026');
    fireEvent.press(screen.getByText('Créer et compter'));
    // The comment field was not drawn while the calendar was open, yet its text is still sent,
    // because the flow's state holds it.
    expect(onSubmit).toHaveBeenCalledWith({ date: '2026-03-19', comment: 'Allée B' });
  });

  it('closes only the calendar on the system back key, then the form', () => {
    const { onClose } = show();
    fireEvent.press(screen.getByLabelText('Choisir la date'));
    // The Modal raises requestClose for the Android back key, so firing it stands for a press.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.queryByTestId('day-calendar')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the comment', () => {
  it('counts characters as a person sees them, is cut to 50 when given longer, and is sent trimmed', () => {
    // 49 letters and two emoji are 51 characters to a reader, so one emoji is dropped. An emoji
    // takes two UTF-16 units, so a count by string length would read 51 for the text kept, not 50.
    const { onSubmit, rerender } = show({ date: '2026-01-02', comment: `${'é'.repeat(49)}😀😀` });
    expect(comment().props.value).toBe(`${'é'.repeat(49)}😀`);
    expect(screen.getByTestId('inventory-form-counter')).toHaveTextContent('50/50');
    fireEvent.changeText(comment(), '  inventaire\nannuel  ');
    // The outer spaces still count while typing: 2 + 10 + 1 + 6 + 2 = 21. They are trimmed only on
    // submit, and the line break is sent as a space.
    expect(screen.getByTestId('inventory-form-counter')).toHaveTextContent('21/50');
    fireEvent.press(screen.getByText('Créer et compter'));
    expect(onSubmit).toHaveBeenCalledWith({ date: '2026-01-02', comment: 'inventaire annuel' });

    // Shown again, the form starts over from its initial values.
    rerender(false);
    // The text typed before is gone, because turning visible starts the flow again from the
    // initial values given now.
    rerender(true, { date: '2026-01-05', comment: 'Quai' });
    expect(comment().props.value).toBe('Quai');
    expect(dateShown()).toBe('05/01/2026');
  });
});
