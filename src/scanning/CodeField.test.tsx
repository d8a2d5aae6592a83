/*
 * Feeds CodeField the text changes and Enters that a scanner or a keyboard would produce, then
 * checks which codes reach `onCode`, in which order and from which source. `scan` fires the
 * events, `onCode` records into a `seen` array, and `flush` lets the queue's promises settle
 * before that array is read. No ScanCaptureProvider is mounted, so a rendered field makes its own
 * router and starts with an empty queue. Further tests cover the message box a code may wait on
 * and the border drawn on focus.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { MessageBus } from '../platform/dialogs';
import { NOT_FOUND_TITLE, notFoundText } from '../flows/shared/commonTexts';
import { colors } from '../theme';
import { askMessage } from '../components/askMessage';
import { CodeField, type CodeFieldHandle, type CodeSource } from './CodeField';
import { MessageBoxHost } from '../components/MessageBoxHost';
import { useSearchField } from './useSearchField';

type OnCode = (code: string, source: CodeSource) => Promise<void> | void;

function Harness({ onCode, onChangeText, handle }: { onCode: OnCode; onChangeText?: (t: string) => void; handle?: React.Ref<CodeFieldHandle> }) {
  const field = useSearchField();
  return <CodeField field={field} ref={handle} onCode={onCode} onChangeText={onChangeText} placeholder="Code" testID="code" />;
}

/** A handheld scanner: the characters one by one, then Enter with the field's text. */
function scan(code: string, fieldBefore = '') {
  const input = screen.getByTestId('code');
  // The field is uncontrolled, so no `value` prop can be read back: the text is built up here, and
  // each change carries the whole text so far, not just the new character.
  let t = fieldBefore;
  for (const ch of code) {
    t += ch;
    fireEvent.changeText(input, t);
  }
  fireEvent(input, 'submitEditing', { nativeEvent: { text: t } });
}

/**
 * The queue moves on through promise callbacks, so an expectation placed before this await would
 * see only what ran synchronously.
 */
const flush = () => act(async () => undefined);

function deferred() {
  let resolve!: () => void;
  // The executor runs during construction, so `resolve` is already set when the pair is returned.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the handheld-scanner code field', () => {
  it('hands over each code once, in order, one at a time, even while the previous one is being saved', async () => {
    const seen: string[] = [];
    const gates: Array<() => void> = [];
    let running = 0;
    let overlap = false;
    const onCode: OnCode = async (code) => {
      running++;
      overlap ||= running > 1;
      seen.push(code);
      const d = deferred();
      // The code stays "being saved" until the test calls its gate, which makes any second call
      // that starts meanwhile show up as `running` 2.
      gates.push(d.resolve);
      await d.promise;
      running--;
    };
    render(<Harness onCode={onCode} />);
    // All four are ended before any is released. The padded one must arrive trimmed, and the last
    // repeats the first to show that duplicates are kept.
    for (const c of ['3760000000017', ' ABC12 ', '3760000000024', '3760000000017']) scan(c);
    await flush();
    expect(seen).toEqual(['3760000000017']);
    // Opening one gate lets the next code start and add its own gate during the flush, so the loop
    // ends once no further code has started.
    while (gates.length > 0) {
      gates.shift()!();
      await flush();
    }
    expect(seen).toEqual(['3760000000017', 'ABC12', '3760000000024', '3760000000017']);
    expect(overlap).toBe(false);
  });

  // In the first case the changes run from 'CODE1C' to 'CODE1CODE2', and the 'CODE1' already
  // handed over is cut from the front. In the second they restart at 'C', which no longer begins
  // with 'CODE1', so the field forgets what it handed over and the repeated code counts whole.
  it.each([
    ['a clear refused while the next code was typed', 'CODE1', 'CODE1CODE2', 'CODE2'],
    ['the same code again after a clear that worked', 'CODE1', 'CODE1', 'CODE1'],
  ])('takes only what was typed since the last Enter: %s', async (_label, first, fieldAtSecondEnter, expected) => {
    const seen: string[] = [];
    render(<Harness onCode={(c) => void seen.push(c)} />);
    scan(first);
    const input = screen.getByTestId('code');
    // The field's text as the platform reports it, keystroke by keystroke, up to the second Enter.
    const startsAt = fieldAtSecondEnter.startsWith(first) && fieldAtSecondEnter.length > first.length ? first.length : 0;
    for (let i = startsAt + 1; i <= fieldAtSecondEnter.length; i++) fireEvent.changeText(input, fieldAtSecondEnter.slice(0, i));
    fireEvent(input, 'submitEditing', { nativeEvent: { text: fieldAtSecondEnter } });
    await flush();
    expect(seen).toEqual([first, expected]);
  });

  // Each key comes with the milliseconds that pass before it. In the first case 'vis' is typed
  // slowly, then 2000 ms go by and 13 digits follow 3 ms apart: the Enter carries
  // 'vis3760000001090' and the 'vis' in front must be dropped.
  it.each<[string, [string, number][], string]>([
    ['a scan after what a person typed replaces it', [['v', 1000], ['i', 150], ['s', 150], ...[...'3760000001090'].map((c, i): [string, number] => [c, i === 0 ? 2000 : 3])], '3760000001090'],
    ['a person typing a code and Enter hands it whole', [...[...'PLO00003'].map((c): [string, number] => [c, 150])], 'PLO00003'],
    ['a scan into an empty field hands it whole', [...[...'3760000001090'].map((c): [string, number] => [c, 3])], '3760000001090'],
  ])('%s', async (_label, keys, expected) => {
    let now = 100_000;
    // CodeField reads Date.now() at each change and at Enter, so moving `now` by hand sets the
    // pace exactly, however fast the test runs.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    const seen: string[] = [];
    render(<Harness onCode={(c) => void seen.push(c)} />);
    const input = screen.getByTestId('code');
    let t = '';
    for (const [c, gap] of keys) {
      now += gap;
      t += c;
      fireEvent.changeText(input, t);
    }
    now += 3;
    fireEvent(input, 'submitEditing', { nativeEvent: { text: t } });
    await flush();
    expect(seen).toEqual([expected]);
    jest.restoreAllMocks();
  });

  it('drops blank Enters, tells the type-ahead the field is empty, and goes on after a failing code', async () => {
    const seen: string[] = [];
    const texts: string[] = [];
    render(
      <Harness
        onCode={async (c) => {
          seen.push(c);
          if (c === 'BAD') throw new Error('disk I/O error');
        }}
        onChangeText={(t) => texts.push(t)}
      />,
    );
    // Only spaces are ended here, so nothing may appear in `seen` ahead of 'BAD'.
    fireEvent(screen.getByTestId('code'), 'submitEditing', { nativeEvent: { text: '   ' } });
    scan('BAD');
    scan('OK1');
    await flush();
    expect(seen).toEqual(['BAD', 'OK1']);
    // Only the tail is compared, because the blank Enter and 'BAD' have already added entries of
    // their own. The closing '' comes from the Enter after 'OK1'.
    expect(texts.slice(-4)).toEqual(['O', 'OK', 'OK1', '']);
    jest.restoreAllMocks();
  });

  it('keeps the codes ended while a message box is open, and handles them in order once it is answered', async () => {
    const bus = new MessageBus();
    const seen: string[] = [];
    const handle = createRef<CodeFieldHandle>();
    const onCode: OnCode = async (code, source) => {
      seen.push(`${source}:${code}`);
      // Returning only once the box is answered is what holds the queue. Without a provider
      // `useScanHold` has no router to pause, so the later codes wait on this promise alone.
      if (code === 'UNKNOWN') await askMessage(bus.show, NOT_FOUND_TITLE, notFoundText(code), [{ text: 'OK' }]);
    };
    render(
      <>
        <Harness onCode={onCode} handle={handle} />
        <MessageBoxHost bus={bus} />
      </>,
    );
    scan('A1');
    scan('UNKNOWN');
    scan('A2');
    // Submitted between two field scans, so the camera's code has to keep its place between 'A2'
    // and 'A4'.
    act(() => handle.current?.submit('A3', 'camera'));
    scan('A4');
    await flush();
    expect(seen).toEqual(['field:A1', 'field:UNKNOWN']);
    expect(screen.getByText(NOT_FOUND_TITLE)).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await flush();
    expect(seen).toEqual(['field:A1', 'field:UNKNOWN', 'field:A2', 'camera:A3', 'field:A4']);
  });

  it('does not wait for a box that the queue of boxes did not show again (the same one already on top)', async () => {
    const bus = new MessageBus();
    bus.show(NOT_FOUND_TITLE, notFoundText('X'), [{ text: 'OK' }]);
    let answered = false;
    // The identical box is already on top and nobody presses its button, so this await finishes
    // only if `askMessage` resolves for a box that was not shown again.
    await askMessage(bus.show, NOT_FOUND_TITLE, notFoundText('X'), [{ text: 'OK' }]).then(() => (answered = true));
    expect(answered).toBe(true);
    expect(bus.current()).toHaveLength(1);
  });
});

describe('the code field in bright light', () => {
  it('wears a thick primary border while it holds the cursor, and its thin control edge otherwise', () => {
    render(<Harness onCode={() => undefined} />);
    const input = screen.getByTestId('code');
    // The edge is the box around the input, which also holds the placeholder's own line.
    const edge = () => {
      // The style is a nested array with `false` in place of the focus style when it is off.
      // Flattening, dropping the falsy entries and merging left to right lets the later style win,
      // as React Native does. The box is looked up at each call because focus re-renders it.
      const s = Object.assign({}, ...[screen.getByTestId('code-box').props.style].flat(3).filter(Boolean)) as { borderWidth: number; borderColor: string };
      return [s.borderWidth, s.borderColor];
    };
    expect(edge()).toEqual([1, colors.control]);
    fireEvent(input, 'focus');
    expect(edge()).toEqual([3, colors.primary]);
    fireEvent(input, 'blur');
    expect(edge()).toEqual([1, colors.control]);
  });
});
