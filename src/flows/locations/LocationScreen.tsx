import { Icon } from '../../components/Icon';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { announce } from '../../components/announce';
import { askMessage } from '../../components/askMessage';
import { CatalogueProgressLine } from '../../components/CatalogueProgressLine';
import { CodeField, type CodeFieldHandle } from '../../scanning/CodeField';
import { CoordinateStepper } from '../../components/CoordinateStepper';
import { ScannerModal } from '../../components/ScannerModal';
import { ScreenHeader } from '../../components/ScreenHeader';
import { Spinner } from '../../components/Spinner';
import { useServices } from '../../components/ServicesProvider';
import { SCAN_SCREEN_TAPS, useScanFocusable } from '../../scanning/scanFocus';
import { useKeepFieldCursor } from '../../scanning/useKeepFieldCursor';
import { useScanHold } from '../../scanning/ScanCapture';
import { useKeyboardHeight } from '../../components/useKeyboardHeight';
import { useScanFeedback } from '../../components/useScanFeedback';
import { useSearchField } from '../../scanning/useSearchField';
import { ZoneSelector } from '../../components/ZoneSelector';
import type { Navigate } from '../../navigation';
import { type ArticleRow, SEARCH_LIMIT } from '../../services/articleService';
import { searchCapText, searchCapped } from '../shared/commonTexts';
import type { LocationEntry } from '../../services/locationService';
import type { UserRecord } from '../../services/userService';
import { colors, scaledFont, sizes, spacing } from '../../theme';
import { COORDINATES, targetOf } from '../../utils/coordinates';
import { formatPosition } from '../../utils/emplacement';
import { waitingText } from '../shared/catalogueWait';
import { useFlowController, useFlowSlice } from '../shared/useFlow';
import { MappingController, type MappingView } from './controller';
import type { MappingState, SteppedKey } from './state';
import * as T from './texts';

export { LAST_POSITION_KEY } from './controller';

export interface LocationScreenProps {
  currentUser: Pick<UserRecord, 'login' | 'name'> | null;
  onNavigate: Navigate;
  onBack: () => void;
}

const STEPPED: readonly SteppedKey[] = ['rack', 'colonne', 'etage'];
/** A third of the screen holds a quick button: its word ("Colonne") grows less than the body text, so that it stays whole. */
const QUICK_SCALE_MAX = 1.4;

/** "Cartographier": set the place once, then scan article after article; each scan queues one entry. */
export function LocationScreen({ currentUser, onNavigate, onBack }: LocationScreenProps) {
  const { articles, locations, database, bo, platform } = useServices();
  const feedback = useScanFeedback();
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  const field = useSearchField();
  const { closeKeyboard, restoreCursor, focusWithoutKeyboard } = field;
  const codeField = useRef<CodeFieldHandle>(null);
  const root = useRef<View>(null);
  useKeepFieldCursor(root, field.inputRef);
  const [scannerOpen, setScannerOpen] = useState(false);
  const focusable = useScanFocusable();

  // The screen reads no state of its own but `loaded`: a scan renders the pieces it changed (the
  // list, the badge, the position), never the whole screen.
  const flow = useFlowController(() => {
    const view: MappingView = {
      ask: (title, text, buttons) => askMessage(platform.showMessage, title, text, buttons),
      show: (title, text, buttons) => void platform.showMessage(title, text, buttons),
      closeKeyboard,
      restoreCursor,
      clearField: () => codeField.current?.clear(),
      success: () => feedback.success(),
      warning: () => feedback.warning(),
      announce,
    };
    return new MappingController({ articles, locations, database, catalogue: bo, userLogin: currentUser?.login ?? null }, view);
  });
  const loaded = useFlowSlice(flow, isLoaded);
  // No code is saved before the stored position is read: scans wait in the queue until then.
  useScanHold(!loaded);

  // The screen opens ready for the handheld scanner: cursor in the field, keyboard closed.
  useEffect(() => focusWithoutKeyboard(), [focusWithoutKeyboard]);

  const openQueue = useCallback(() => onNavigate('history', { fromScreen: 'locations' }), [onNavigate]);
  const compact = keyboardHeight > 0 && field.focused;

  return (
    <View ref={root} style={[styles.root, { paddingBottom: insets.bottom }]}>
      <View style={{ paddingTop: insets.top, backgroundColor: colors.primary }}>
        <ScreenHeader title={T.MAPPING_TITLE} subtitle={currentUser?.name || null} onBack={onBack} right={<QueueButton flow={flow} onPress={openQueue} />} />
      </View>

      <PositionCard flow={flow} compact={compact} closeKeyboard={closeKeyboard} restoreCursor={restoreCursor} />

      <View style={styles.codeRow}>
        <CodeField ref={codeField} field={field} onCode={flow.handleCode} onChangeText={flow.typed} placeholder={T.CODE_PLACEHOLDER} testID="location-code" />
        <Pressable
          onPress={() => {
            closeKeyboard();
            setScannerOpen(true);
          }}
          focusable={focusable}
          accessibilityRole="button"
          accessibilityLabel={T.CAMERA_BUTTON}
          style={({ pressed }) => [styles.cameraButton, pressed && styles.pressed]}
        >
          <Icon name="camera" size={24} color={colors.onPrimary} />
        </Pressable>
      </View>

      <CatalogueProgressLine />
      <ScanStatus flow={flow} />
      <MappingLists flow={flow} keyboardHeight={keyboardHeight} />

      <ScannerModal
        visible={scannerOpen}
        onScanned={(code) => {
          setScannerOpen(false);
          codeField.current?.submit(code, 'camera');
        }}
        onClose={() => setScannerOpen(false)}
      />
    </View>
  );
}

const isLoaded = (s: MappingState) => s.loaded;
const positionOf = (s: MappingState) => s.position;
const flashOf = (s: MappingState) => s.flash;
const pendingOf = (s: MappingState) => s.pending;
const waitingOf = (s: MappingState) => s.waiting;
const busyOf = (s: MappingState) => s.busy;
const resultsOf = (s: MappingState) => s.results;
const recentOf = (s: MappingState) => s.recent;
const hasResults = (s: MappingState) => s.results.length > 0;
const canUndo = (s: MappingState) => s.last !== null;

/** A stepper whose value did not change is not drawn again: a save steps the position alone. */
const Stepper = memo(CoordinateStepper);
const Zones = memo(ZoneSelector);

/** The place of the next save: the four steppers and the zone, or one line while the keyboard is open; and the quick buttons. */
const PositionCard = memo(function PositionCard({
  flow,
  compact,
  closeKeyboard,
  restoreCursor,
}: {
  flow: MappingController;
  compact: boolean;
  closeKeyboard: () => void;
  restoreCursor: () => void;
}) {
  const pos = useFlowSlice(flow, positionOf);
  const flash = useFlowSlice(flow, flashOf);
  const focusable = useScanFocusable();
  const setters = useMemo(() => new Map(COORDINATES.map(({ key }) => [key, (value: number) => flow.dispatch({ type: 'set', key, value })])), [flow]);
  const selectZone = useCallback((zone: string | null) => flow.dispatch({ type: 'zone', zone }), [flow]);
  const zoned = pos.zone != null;
  return (
    <View style={styles.card}>
      {compact ? (
        <Pressable
          onPress={() => {
            closeKeyboard();
            restoreCursor();
          }}
          focusable={focusable}
          accessibilityRole="button"
          accessibilityLabel={T.EDIT_POSITION}
          style={styles.compactLine}
        >
          <Text style={styles.compactText} numberOfLines={1}>
            {formatPosition(targetOf(pos))}
          </Text>
          <Text style={styles.compactEdit}>{T.EDIT}</Text>
        </Pressable>
      ) : (
        <>
          <View style={styles.steppers}>
            {COORDINATES.map(({ key, prefix, label }) => (
              <Stepper
                key={key}
                label={label}
                prefix={prefix}
                value={pos[key]}
                onChange={setters.get(key) as (value: number) => void}
                disabled={zoned}
                displayCode={key === 'rack' ? (pos.zone ?? undefined) : undefined}
                flashSignal={key === 'rack' ? undefined : flash[key]}
              />
            ))}
          </View>
          <Zones zone={pos.zone} onSelectZone={selectZone} collapsed={compact} onDialogShow={closeKeyboard} onDialogHide={restoreCursor} />
        </>
      )}
      <QuickButtons flow={flow} />
    </View>
  );
});

/** The codes kept for the catalogue, and the spinner of a code whose handling lasts. */
const ScanStatus = memo(function ScanStatus({ flow }: { flow: MappingController }) {
  const waiting = useFlowSlice(flow, waitingOf);
  const busy = useFlowSlice(flow, busyOf);
  return (
    <>
      {waiting > 0 ? (
        <Text style={styles.waiting} testID="codes-waiting">
          {waitingText(waiting)}
        </Text>
      ) : null}
      {busy ? <Spinner style={styles.busy} color={colors.primary} testID="location-busy" /> : null}
    </>
  );
});

/** The search's results while there are some, else the recent entries. */
const MappingLists = memo(function MappingLists({ flow, keyboardHeight }: { flow: MappingController; keyboardHeight: number }) {
  // One style object while the keyboard stays: a save does not restyle the list's content.
  const content = useMemo(() => ({ paddingBottom: keyboardHeight }), [keyboardHeight]);
  return useFlowSlice(flow, hasResults) ? <ResultsList flow={flow} content={content} /> : <RecentList flow={flow} content={content} />;
});

interface ListProps {
  flow: MappingController;
  content: { paddingBottom: number };
}

function ResultsList({ flow, content }: ListProps) {
  const results = useFlowSlice(flow, resultsOf);
  return (
    <FlatList
      data={results}
      keyExtractor={(a) => String(a.artid)}
      ListFooterComponent={searchCapped(results, SEARCH_LIMIT) ? <Text style={styles.cap} testID="search-cap">{searchCapText(SEARCH_LIMIT)}</Text> : null}
      keyboardShouldPersistTaps={SCAN_SCREEN_TAPS}
      contentContainerStyle={content}
      renderItem={({ item }) => <ResultRow article={item} onPress={() => void flow.saveEntry(item, 'list')} />}
    />
  );
}

function RecentList({ flow, content }: ListProps) {
  const recent = useFlowSlice(flow, recentOf);
  // A save adds one row: the rows of the earlier entries, unchanged, are not drawn again.
  const renderRecent = useCallback(({ item }: { item: LocationEntry }) => <RecentRow entry={item} onDelete={flow.deleteEntry} />, [flow]);
  return (
    <FlatList
      data={recent}
      keyExtractor={(e) => String(e.id)}
      keyboardShouldPersistTaps={SCAN_SCREEN_TAPS}
      contentContainerStyle={content}
      ListHeaderComponent={<RecentHead flow={flow} />}
      ListEmptyComponent={<Text style={styles.empty}>{T.NO_RECENT}</Text>}
      renderItem={renderRecent}
    />
  );
}

const RecentHead = memo(function RecentHead({ flow }: { flow: MappingController }) {
  const undoable = useFlowSlice(flow, canUndo);
  const focusable = useScanFocusable();
  return (
    <View style={styles.listHead}>
      <Text style={styles.listTitle}>{T.RECENT_TITLE}</Text>
      {undoable ? (
        <Pressable onPress={() => void flow.undoLast()} focusable={focusable} accessibilityRole="button" style={({ pressed }) => [styles.undo, pressed && styles.pressed]}>
          <Icon name="undo" size={18} color={colors.primary} />
          <Text style={styles.undoText}>{T.UNDO_BUTTON}</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

/** The queue's button, with the count of entries still to send. */
const QueueButton = memo(function QueueButton({ flow, onPress }: { flow: MappingController; onPress: () => void }) {
  const count = useFlowSlice(flow, pendingOf);
  const focusable = useScanFocusable();
  return (
    <Pressable onPress={onPress} focusable={focusable} accessibilityRole="button" accessibilityLabel={T.QUEUE_BUTTON} style={({ pressed }) => [styles.queue, pressed && styles.pressed]}>
      <Icon name="format-list-bulleted" size={26} color={colors.onPrimary} />
      {count > 0 ? (
        <View style={styles.badge} testID="pending-badge">
          <Text style={styles.badgeText}>{count}</Text>
        </View>
      ) : null}
    </Pressable>
  );
});

/** "Rack +", "Colonne +", "Étage +": nothing of theirs changes with a scan. */
const QuickButtons = memo(function QuickButtons({ flow }: { flow: MappingController }) {
  return (
    <View style={styles.quick}>
      {STEPPED.map((key) => (
        <QuickButton key={key} label={T.NEXT_LABELS[key]} onPress={() => flow.dispatch({ type: 'next', key })} />
      ))}
    </View>
  );
});

function QuickButton({ label, onPress }: { label: string; onPress: () => void }) {
  const focusable = useScanFocusable();
  return (
    <Pressable onPress={onPress} focusable={focusable} accessibilityRole="button" accessibilityLabel={label} style={({ pressed }) => [styles.quickButton, pressed && styles.pressed]}>
      <Text style={styles.quickText} maxFontSizeMultiplier={QUICK_SCALE_MAX}>
        {label}
      </Text>
    </Pressable>
  );
}

function ResultRow({ article, onPress }: { article: ArticleRow; onPress: () => void }) {
  const focusable = useScanFocusable();
  const sub = `${article.artcode ?? ''}${article.barcode ? ` · ${article.barcode}` : ''}`;
  return (
    <Pressable onPress={onPress} focusable={focusable} accessibilityRole="button" style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
      <Text style={styles.rowTitle}>{article.name || '—'}</Text>
      <Text style={styles.rowSub}>
        {sub}
      </Text>
    </Pressable>
  );
}

const RecentRow = memo(function RecentRow({ entry, onDelete }: { entry: LocationEntry; onDelete: (entry: LocationEntry) => void }) {
  const focusable = useScanFocusable();
  return (
    <View style={[styles.row, styles.recentRow]} testID="recent-entry">
      <View style={styles.recentText}>
        <Text style={styles.rowTitle}>{entry.product_name || '—'}</Text>
        <Text style={styles.rowSub}>
          {entry.artcode || entry.barcode || `ARTID ${entry.artid}`}
        </Text>
      </View>
      <Text style={styles.recentPos}>
        {formatPosition(entry)}
      </Text>
      <Pressable onPress={() => onDelete(entry)} focusable={focusable} accessibilityRole="button" accessibilityLabel={T.DELETE_BUTTON} hitSlop={4} style={({ pressed }) => [styles.delete, pressed && styles.pressed]}>
        <Icon name="trash-can-outline" size={22} color={colors.danger} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  cap: { fontSize: sizes.font.small, color: colors.textMuted, textAlign: 'center', padding: spacing.md },
  root: { flex: 1, backgroundColor: colors.background },
  card: {
    backgroundColor: colors.surface,
    marginHorizontal: spacing.xs,
    marginTop: spacing.xs,
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.sm,
    borderRadius: sizes.radius,
  },
  steppers: { flexDirection: 'row' },
  compactLine: { flexDirection: 'row', alignItems: 'center', minHeight: sizes.touch, paddingHorizontal: spacing.sm },
  compactText: { flex: 1, fontSize: sizes.font.body, fontWeight: '700', color: colors.text },
  compactEdit: { color: colors.primary, fontWeight: '700', fontSize: sizes.font.body },
  quick: { flexDirection: 'row', marginTop: spacing.sm },
  quickButton: {
    flex: 1,
    minHeight: sizes.touch,
    marginHorizontal: 2,
    borderRadius: sizes.radius,
    borderWidth: 1,
    borderColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Large text wraps a label onto a second line rather than cutting it.
  quickText: { color: colors.primary, fontWeight: '700', fontSize: scaledFont(16, QUICK_SCALE_MAX), textAlign: 'center', paddingHorizontal: 2 },
  codeRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.xs, paddingTop: spacing.sm },
  cameraButton: {
    width: sizes.touch,
    height: sizes.touch,
    marginLeft: spacing.xs,
    borderRadius: sizes.radius,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { marginTop: spacing.xs },
  waiting: { fontSize: sizes.font.small, fontWeight: '700', color: colors.warning, textAlign: 'center', paddingHorizontal: spacing.md, paddingTop: spacing.xs },
  listHead: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: spacing.md, minHeight: sizes.touch },
  listTitle: { fontSize: sizes.font.body, fontWeight: '700', color: colors.text },
  undo: { flexDirection: 'row', alignItems: 'center', minHeight: sizes.touch, paddingHorizontal: spacing.sm },
  undoText: { marginLeft: spacing.xs, color: colors.primary, fontWeight: '700', fontSize: sizes.font.small },
  empty: { paddingHorizontal: spacing.md, color: colors.textMuted, fontSize: sizes.font.body },
  row: {
    minHeight: sizes.touch + 8,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  recentRow: { flexDirection: 'row', alignItems: 'center', paddingRight: spacing.xs },
  recentText: { flex: 1, minWidth: 0 },
  // The place wraps at its separators; its column widens with the text, up to half as much again.
  recentPos: { width: scaledFont(96, 1.5), marginLeft: spacing.xs, fontSize: sizes.font.small, color: colors.text, textAlign: 'right', fontVariant: ['tabular-nums'] },
  rowTitle: { fontSize: sizes.font.body, color: colors.text, fontWeight: '600' },
  rowSub: { fontSize: sizes.font.small, color: colors.textMuted },
  delete: { width: sizes.touch, height: sizes.touch, alignItems: 'center', justifyContent: 'center' },
  queue: { width: sizes.touch, height: sizes.touch, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 4,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.text, fontSize: sizes.font.small, fontWeight: '700' },
  pressed: { opacity: 0.6 },
});
