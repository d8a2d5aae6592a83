/*
 * Renders a digits-only quantity field behind useBurstGuard and types into it on a mocked clock,
 * so that only the gap between keys tells a scanner from a person. A fast burst must leave the
 * value alone and reach the scan sink, while slow keys stay in the field and their Enter submits
 * it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { TextInput } from 'react-native';
import { ScanCaptureProvider, useScanSink } from './ScanCapture';
import { useBurstGuard } from './useBurstGuard';

const digits = (t: string) => t.replace(/[^0-9]/g, '').slice(0, 5);

function QuantityField({ onScan, onSubmitted }: { onScan: (c: string) => void; onSubmitted: (v: string) => void }) {
  const [value, setValue] = useState('12');
  useScanSink(onScan);
  // A person's text is filtered by `digits`; a restored value was already in the field and goes
  // back as it is.
  const guard = useBurstGuard(value, (raw) => setValue(digits(raw)), setValue);
  return (
    <TextInput
      testID="qty"
      value={value}
      onChangeText={guard.onChangeText}
      onSubmitEditing={() => {
        // The guard sees Enter first: true means it ended a scan, and the quantity is not
        // submitted.
        if (!guard.onSubmit()) onSubmitted(value);
      }}
    />
  );
}

function setup() {
  const scans: string[] = [];
  const submitted: string[] = [];
  const ticks: number[] = [];
  render(
    <ScanCaptureProvider feedback={{ success: () => ticks.push(1), warning: () => undefined }}>
      <QuantityField onScan={(c) => scans.push(c)} onSubmitted={(v) => submitted.push(v)} />
    </ScanCaptureProvider>,
  );
  let now = 10_000;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  const field = () => screen.getByTestId('qty');
  /** Types `text` one key at a time, `gap` ms apart, then Enter `gap` ms later. */
  const type = (text: string, gap: number) => {
    for (const c of text) {
      now += gap;
      // Each key is added to what the field shows after the last render, so a restored value is
      // the base for the next key.
      act(() => fireEvent.changeText(field(), `${field().props.value as string}${c}`));
    }
    now += gap;
    act(() => fireEvent(field(), 'submitEditing'));
  };
  return { scans, submitted, ticks, field, type };
}

afterEach(() => jest.restoreAllMocks());

describe('a quantity field a scanner types into', () => {
  test('keeps its value and hands the burst over as a scan', () => {
    const { scans, submitted, field, type } = setup();
    // The first key gives "123" and is accepted; the guard remembers "12" from before it and puts
    // that back.
    type('3760123456789', 4);
    expect(field().props.value).toBe('12');
    expect(scans).toEqual(['3760123456789']);
    expect(submitted).toEqual([]);
  });

  test('a letter code is a scan too, though the field would keep none of its letters', () => {
    const { scans, field, type } = setup();
    // `digits` turns "12P" back into "12", so the guard must collect the letters from the raw
    // text.
    type('PLO00003', 4);
    expect(field().props.value).toBe('12');
    expect(scans).toEqual(['PLO00003']);
  });

  test('a person typing a quantity keeps it and submits it', () => {
    const { scans, submitted, field, type } = setup();
    type('5', 150);
    expect(field().props.value).toBe('125');
    expect(submitted).toEqual(['125']);
    expect(scans).toEqual([]);
  });
});
