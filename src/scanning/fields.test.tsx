/*
 * Checks what the form fields do when a scanner types into them instead of a person: the scan must
 * go to the screen's queue and leave the field's value alone. `setup` mounts a field under a
 * ScanCaptureProvider, with or without a screen that takes scans, and returns helpers that type at
 * a chosen pace on a mocked clock. Results are read from three arrays, for scans, submitted values
 * and feedback tones, and from the value the field shows. The last two groups drive their own
 * events, for selected text being replaced and for a code split between two fields.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text } from 'react-native';
import { CodeField } from './CodeField';
import { NumberField, SearchField, TextField } from './fields';
import { SCAN_REST_MS } from './scanBurst';
import { ScanCaptureProvider, useRefusedScanLine, useScanSink } from './ScanCapture';
import { SCAN_REFUSED_TEXT } from './scanRouter';
import { useSearchField } from './useSearchField';

/**
 * 'login' is not a component of its own: it is a TextField with `scanAsText`, which keeps a scan
 * as the field's text.
 */
type Kind = 'text' | 'number' | 'search' | 'login';

function Field({ kind, start, onSubmitted }: { kind: Kind; start: string; onSubmitted: (v: string) => void }) {
  const [value, setValue] = useState(start);
  // `onSubmitEditing` reports the `value` of the render it was created in, so an Enter handled
  // with an outdated callback would show up as old text in `submitted`.
  const props = { testID: 'f', value, onChangeText: setValue, onSubmitEditing: () => onSubmitted(value) };
  if (kind === 'number') return <NumberField {...props} />;
  if (kind === 'search') return <SearchField {...props} />;
  return <TextField {...props} scanAsText={kind === 'login'} />;
}

/**
 * Draws nothing; mounting it attaches a sink to the provider's router, which is what gives the
 * screen a code queue.
 */
function Screen({ queue, scans }: { queue: boolean; scans: string[] }) {
  useScanSink(queue ? (c) => void scans.push(c) : () => undefined);
  return null;
}

function Refused() {
  const line = useRefusedScanLine();
  return line ? <Text>{line}</Text> : null;
}

function setup(kind: Kind, { start = '12', queue = true } = {}) {
  const scans: string[] = [];
  const submitted: string[] = [];
  const tones: string[] = [];
  render(
    <ScanCaptureProvider feedback={{ success: () => tones.push('success'), warning: () => tones.push('warning') }}>
      {queue ? <Screen queue scans={scans} /> : null}
      <Field kind={kind} start={start} onSubmitted={(v) => submitted.push(v)} />
      <Refused />
    </ScanCaptureProvider>,
  );
  let now = 10_000;
  // The pace of keys is judged by time, so each helper moves `now` before it fires its event.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  const field = () => screen.getByTestId('f');
  /** Types `text` one key at a time, `gap` ms apart, then Enter `enterGap` ms later (none when null). */
  const type = (text: string, gap: number, enterGap: number | null = gap) => {
    for (const c of text) {
      now += gap;
      // The shown value is read again for each key, as the fields are controlled: a key the field
      // has held back is missing from the text that the next change carries.
      act(() => fireEvent.changeText(field(), `${field().props.value as string}${c}`));
    }
    if (enterGap === null) return;
    now += enterGap;
    act(() => fireEvent(field(), 'submitEditing'));
  };
  // Date.now is mocked apart from the timers, so both have to move by the same amount. The test
  // must have switched to fake timers first.
  const wait = (ms: number) => {
    now += ms;
    act(() => jest.advanceTimersByTime(ms));
  };
  return { scans, submitted, tones, field, type, wait };
}

// Runs after a failing test too, so neither the fake timers nor the mocked clock reaches the next
// one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a field of the gate a scanner types into', () => {
  // The two numbers are the gap between keys and the gap before Enter, in milliseconds. The last
  // two rows delay only the Enter, which must still count as the end of the scan and not as a
  // person validating the field.
  test.each<[Kind, string, number, number]>([
    ['text', 'an EAN-13', 3, 3],
    ['number', 'an EAN-13', 3, 3],
    ['search', 'an EAN-13', 3, 3],
    ['text', 'its Enter 120 ms late', 3, 120],
    ['number', 'its Enter 60 ms late', 3, 60],
  ])('%s field, %s: the value stays, nothing is validated, the code goes to the screen once', (kind, _label, gap, enterGap) => {
    const { scans, submitted, field, type } = setup(kind);
    type('3760123456789', gap, enterGap);
    expect(field().props.value).toBe('12');
    // Read without awaiting anything, so the code has to reach the sink while the events are being
    // handled.
    expect(scans).toEqual(['3760123456789']);
    expect(submitted).toEqual([]);
  });

  test.each<Kind>(['text', 'number', 'search'])('%s field: a person typing keeps the text and validates it', (kind) => {
    const { scans, submitted, field, type } = setup(kind);
    // One key 150 ms after the last is a person's pace: '12' becomes '125', and the Enter
    // validates that text.
    type('5', 150);
    expect(field().props.value).toBe('125');
    expect(submitted).toEqual(['125']);
    expect(scans).toEqual([]);
  });

  test('two keys pressed at once, no Enter: given back to the field once they have rested', () => {
    jest.useFakeTimers();
    const { scans, field, type, wait } = setup('text', { start: 'le' });
    // Two keys 10 ms apart could be the start of a scan, so the field still shows 'le'. No Enter
    // follows, and only the rest period can decide that they were ordinary typing.
    type(' c', 10, null);
    expect(field().props.value).toBe('le');
    // Goes just past the rest period, so the timer that gives the keys back has fired.
    wait(SCAN_REST_MS + 5);
    expect(field().props.value).toBe('le c');
    expect(scans).toEqual([]);
  });

  test('a sign-in field takes a scanned badge as its text', () => {
    const { scans, submitted, field, type } = setup('login', { start: '' });
    type('BADGE0042', 3);
    expect(field().props.value).toBe('BADGE0042');
    expect(submitted).toEqual(['BADGE0042']);
    expect(scans).toEqual([]);
  });

  test('on a screen without a code queue the scan is refused at once: the error tone and the line, the value unchanged', () => {
    // No Screen is mounted, so the router has no sink to hand the code to, and its refusal reaches
    // both `feedback.warning` and the line drawn by Refused.
    const { tones, field, type } = setup('text', { queue: false });
    type('3760123456789', 3);
    expect(field().props.value).toBe('12');
    expect(tones).toEqual(['warning']);
    expect(screen.getByText(SCAN_REFUSED_TEXT)).toBeTruthy();
  });
});

describe('a scan into a field whose text the platform selects a moment late', () => {
  test('the first key appended, the second replacing the selected text: the value as it was, the code whole', () => {
    const { scans, field } = setup('number', { start: '1' });
    let now = 20_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    const change = (raw: string) => {
      now += 2;
      act(() => fireEvent.changeText(field(), raw));
    };
    // The '3' lands after the existing '1'. The platform then selects the text, so the next key
    // replaces all of it and the change carries '7' alone. The code must still begin with that
    // '3', and the value must go back to '1', not to '13' or '7'.
    change('13');
    change('7');
    for (const c of '60000000444') change(`${field().props.value as string}${c}`);
    now += 2;
    act(() => fireEvent(field(), 'submitEditing'));
    expect(field().props.value).toBe('1');
    expect(scans).toEqual(['3760000000444']);
  });
});

describe('a dialog\'s field taking the cursor halfway through a code', () => {
  function Both({ scans }: { scans: string[] }) {
    const field = useSearchField();
    const [value, setValue] = useState('Allée A');
    // Both fields sit under one provider and share its router, through which CodeField reports the
    // keys of its burst so far. The TextField has no queue of its own; the sink is the one
    // CodeField attaches.
    return (
      <>
        <CodeField field={field} onCode={(c) => void scans.push(c)} placeholder="Code" testID="code" />
        <TextField testID="f" value={value} onChangeText={setValue} />
      </>
    );
  }

  test('the code field\'s first keys and the field\'s rest make one code; both texts as they were', () => {
    const scans: string[] = [];
    render(
      <ScanCaptureProvider feedback={{ success: () => undefined, warning: () => undefined }}>
        <Both scans={scans} />
      </ScanCaptureProvider>,
    );
    let now = 30_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    const key = (testID: string, next: (before: string) => string) => {
      now += 3;
      const input = screen.getByTestId(testID);
      // CodeField's input has no `value` prop, so `before` is '' there and the caller keeps the
      // running text in `typed`. The TextField's own value is used as it stands.
      act(() => fireEvent.changeText(input, next((input.props.value as string | undefined) ?? '')));
    };
    let typed = '';
    // The 13 digits are split six and seven, with the same 3 ms between the two fields as within
    // each, so only the change of field interrupts the code.
    for (const c of '376012') key('code', () => (typed += c));
    for (const c of '3456789') key('f', (before) => `${before}${c}`);
    now += 3;
    // Enter arrives in the second field, which saw only '3456789', yet the whole code has to be
    // handed over, once.
    act(() => fireEvent(screen.getByTestId('f'), 'submitEditing'));
    expect(scans).toEqual(['3760123456789']);
    expect(screen.getByTestId('f').props.value).toBe('Allée A');
  });
});

