import { Icon } from '../../components/Icon';
import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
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
import { useFlow } from '../shared/useFlow';
import { MappingController, type MappingView } from './controller';
import type { SteppedKey } from './state';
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

  const [flow, state] = useFlow(() => {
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
  const { position: pos, flash } = state;
  // No code is saved before the stored position is read: scans wait in the queue until then.
  useScanHold(!state.loaded);

  // The screen opens ready for the handheld scanner: cursor in the field, keyboard closed.
  useEffect(() => focusWithoutKeyboard(), [focusWithoutKeyboard]);

  // A save adds one row: the rows of the earlier entries, unchanged, are not drawn again.
  const renderRecent = useCallback(({ item }: { item: LocationEntry }) => <RecentRow entry={item} onDelete={flow.deleteEntry} />, [flow]);

  const compact = keyboardHeight > 0 && field.focused;
  const zoned = pos.zone != null;
  const showResults = state.results.length > 0;

  return (
    <View ref={root} style={[styles.root, { paddingBottom: insets.bottom }]}>
      <View style={{ paddingTop: insets.top, backgroundColor: colors.primary }}>
        <ScreenHeader
          title={T.MAPPING_TITLE}
          subtitle={currentUser?.name || null}
          onBack={onBack}
          right={<QueueButton count={state.pending} onPress={() => onNavigate('history', { fromScreen: 'locations' })} />}
        />
      </View>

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
                <CoordinateStepper
                  key={key}
                  label={label}
                  prefix={prefix}
                  value={pos[key]}
                  onChange={(value) => flow.dispatch({ type: 'set', key, value })}
                  disabled={zoned}
                  displayCode={key === 'rack' ? (pos.zone ?? undefined) : undefined}
                  flashSignal={key === 'rack' ? undefined : flash[key]}
                />
              ))}
            </View>
            <ZoneSelector
              zone={pos.zone}
              onSelectZone={(zone) => flow.dispatch({ type: 'zone', zone })}
              collapsed={compact}
              onDialogShow={closeKeyboard}
              onDialogHide={restoreCursor}
            />
          </>
        )}
        <View style={styles.quick}>
          {STEPPED.map((key) => (
            <QuickButton key={key} label={T.NEXT_LABELS[key]} onPress={() => flow.dispatch({ type: 'next', key })} />
          ))}
        </View>
      </View>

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
      {state.waiting > 0 ? (
        <Text style={styles.waiting} testID="codes-waiting">
          {waitingText(state.waiting)}
        </Text>
      ) : null}
      {state.busy ? <Spinner style={styles.busy} color={colors.primary} /> : null}

      {showResults ? (
        <FlatList
          data={state.results}
          keyExtractor={(a) => String(a.artid)}
          ListFooterComponent={searchCapped(state.results, SEARCH_LIMIT) ? <Text style={styles.cap} testID="search-cap">{searchCapText(SEARCH_LIMIT)}</Text> : null}
          keyboardShouldPersistTaps={SCAN_SCREEN_TAPS}
          contentContainerStyle={{ paddingBottom: keyboardHeight }}
          renderItem={({ item }) => <ResultRow article={item} onPress={() => void flow.saveEntry(item, 'list')} />}
        />
      ) : (
        <FlatList
          data={state.recent}
          keyExtractor={(e) => String(e.id)}
          keyboardShouldPersistTaps={SCAN_SCREEN_TAPS}
          contentContainerStyle={{ paddingBottom: keyboardHeight }}
          ListHeaderComponent={
            <View style={styles.listHead}>
              <Text style={styles.listTitle}>{T.RECENT_TITLE}</Text>
              {state.last != null ? (
                <Pressable onPress={() => void flow.undoLast()} focusable={focusable} accessibilityRole="button" style={({ pressed }) => [styles.undo, pressed && styles.pressed]}>
                  <Icon name="undo" size={18} color={colors.primary} />
                  <Text style={styles.undoText}>{T.UNDO_BUTTON}</Text>
                </Pressable>
              ) : null}
            </View>
          }
          ListEmptyComponent={<Text style={styles.empty}>{T.NO_RECENT}</Text>}
          renderItem={renderRecent}
        />
      )}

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

function QueueButton({ count, onPress }: { count: number; onPress: () => void }) {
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
}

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
