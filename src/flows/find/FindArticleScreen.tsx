/*
 * Finds an article from a typed, handheld or camera code, or from text, and shows its emplacements
 * with the entries made on this device. Input goes through one code field to a controller, which
 * owns the query, the results, the selected article and its entries; the screen draws a result
 * list, a card or a hint from that state. Pressing an emplacement, or the add button, builds a
 * record and opens the correction sheet, which sends at once. The outcome then goes back to the
 * controller, which updates the card. The screen itself keeps only which of its two dialogs is
 * open, and returns the cursor to the field after them so that the next scan lands there.
 */
import { Icon } from '../../components/Icon';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { askMessage } from '../../components/askMessage';
import { CatalogueProgressLine } from '../../components/CatalogueProgressLine';
import { CodeField, type CodeFieldHandle } from '../../scanning/CodeField';
import { ScannerModal } from '../../components/ScannerModal';
import { ScreenHeader } from '../../components/ScreenHeader';
import { Spinner } from '../../components/Spinner';
import { useServices } from '../../components/ServicesProvider';
import { SCAN_SCREEN_TAPS, useScanFocusable } from '../../scanning/scanFocus';
import { useKeepFieldCursor } from '../../scanning/useKeepFieldCursor';
import { useScanFeedback } from '../../components/useScanFeedback';
import { useSearchField } from '../../scanning/useSearchField';
import { type ArticleRow, SEARCH_LIMIT } from '../../services/articleService';
import { searchCapText, searchCapped } from '../shared/commonTexts';
import { colors, fields, scaledFont, sizes, spacing } from '../../theme';
import { formatPosition, MAX_EMPLACEMENTS, parseEmplacementCode, parseEmplacements } from '../../utils/emplacement';
import { EditLocationModal, type Saisie } from './EditLocationModal';
import { FindController } from './controller';
import * as T from './texts';
import { useFlow } from '../shared/useFlow';


/** A rack code is one word of 16 characters: on its chip it grows less than body text, so that it stays within the screen. */
const CODE_SCALE_MAX = 1.5;

/**
 * Joins the article's code and barcode, as in "A1 · 3001". An article without a barcode, null or
 * empty, shows its code alone with no dangling separator.
 */
const codeLine = (a: ArticleRow, separator: string) => `${a.artcode ?? ''}${a.barcode ? `${separator}${a.barcode}` : ''}`;

/** "Où est cet article ?": find an article by code or text, see and correct its emplacements. */
export function FindArticleScreen({ onBack }: { onBack: () => void }) {
  const { articles, locations, bo, platform } = useServices();
  const feedback = useScanFeedback();
  const insets = useSafeAreaInsets();
  // One handle on the field's focus and keyboard, used by the code field, the controller's
  // callbacks and the dialogs below, so that they all act on the same input.
  const field = useSearchField();
  // Gives access to the field's clear and submit. Clearing goes through it, from the button as
  // well as from the controller, so that the visible text is emptied too.
  const codeField = useRef<CodeFieldHandle>(null);
  const root = useRef<View>(null);
  // A tap on a result, a chip or a button leaves the cursor in the code field, ready for the next scan.
  useKeepFieldCursor(root, field.inputRef);
  // Both the sheet's content and its visibility: null means closed, so there is never an open
  // sheet without a record.
  const [correction, setCorrection] = useState<Saisie | null>(null);
  const [scannerOpen, setScannerOpen] = useState(false);
  const focusable = useScanFocusable();
  // The controller gets the services as its first argument and what it may do to the screen as its
  // second: messages, keyboard, cursor, clearing and the warning signal. It therefore needs no
  // reference to any component.
  const [flow, { query, results, selected, entries, resolving }] = useFlow(
    () =>
      new FindController(
        { articles, locations, catalogue: bo },
        {
          // Returns askMessage's result to the controller, which can wait for the user's choice
          // before it goes on.
          ask: (title, text, buttons) => askMessage(platform.showMessage, title, text, buttons),
          // Returns nothing: the controller learns that the box has gone through onDismiss.
          show: (title, text, buttons, onDismiss) => void platform.showMessage(title, text, buttons, { onDismiss }),
          closeKeyboard: field.closeKeyboard,
          restoreCursor: field.restoreCursor,
          // The ref is read at the time of the call. It is still null when the controller is built
          // during the first render, because the field is not mounted yet.
          clearField: () => codeField.current?.clear(),
          warning: () => feedback.warning(),
        },
      ),
  );

  // The screen opens ready for the handheld scanner: cursor in the field, keyboard closed.
  const { focusWithoutKeyboard } = field;
  // Depends on this one function, not on the whole field object, so that a new object on a later
  // render does not move the cursor again.
  useEffect(() => focusWithoutKeyboard(), [focusWithoutKeyboard]);

  // Turns one emplacement of an article into the record that the sheet corrects. The id is null
  // because this is no queued entry, so saving makes a new one. Pressing the chip R970 passes
  // 'R970' and leads to a swap of that code; the add button passes '' and leads to an add, with no
  // old code.
  const openCorrect = useCallback(
    (article: ArticleRow, code: string) => {
      // The keyboard is put away before the sheet slides up. The cursor is given back only when
      // the sheet is cancelled, or by the controller's own callback.
      field.closeKeyboard();
      setCorrection({
        id: null,
        artid: article.artid,
        artcode: article.artcode,
        product_name: article.name,
        barcode: article.barcode,
        ...parseEmplacementCode(code),
      });
    },
    [field],
  );

  // Same order as for the sheet: the keyboard closes first, then the camera opens over the screen.
  const openScanner = useCallback(() => {
    field.closeKeyboard();
    setScannerOpen(true);
  }, [field]);

  // Splits the stored text into its codes: 'R001C001E001P001 R970' gives two chips, an empty text
  // gives none. Worked out on each render, so it follows the selected article as soon as the
  // controller replaces it after a save.
  const emplacements = selected ? parseEmplacements(selected.ardemplacement) : [];

  // Results come before the selected article: while the list has a row the card is hidden, and the
  // hint shows only when there is neither. Chip keys include the index, since the same code could
  // stand twice in an article's text. The add button goes away at MAX_EMPLACEMENTS. In the
  // entries, the conflict is tested before the plain synced state, because a conflicting entry is
  // synced as well and would otherwise get the green check mark; an entry that is not synced gets
  // the clock.
  return (
    <View ref={root} style={styles.screen}>
      <ScreenHeader title={T.FIND_TITLE} onBack={onBack} />
      <View style={styles.searchBar}>
        <View style={styles.field}>
          <Icon name="magnify" size={22} color={colors.textMuted} />
          <CodeField
            field={field}
            ref={codeField}
            onCode={flow.handleCode}
            onChangeText={flow.typed}
            placeholder={T.FIND_PLACEHOLDER}
            testID="find-input"
            returnKey="search"
            style={styles.input}
          />
          {query !== '' ? (
            <Pressable
              onPress={() => codeField.current?.clear()}
              focusable={focusable}
              accessibilityRole="button"
              accessibilityLabel={T.CLEAR}
              testID="find-clear"
              style={styles.iconButton}
            >
              <Icon name="close-circle" size={20} color={colors.textMuted} />
            </Pressable>
          ) : null}
        </View>
        <Pressable
          onPress={openScanner}
          focusable={focusable}
          accessibilityRole="button"
          accessibilityLabel={T.SCAN}
          testID="find-scan"
          style={({ pressed }) => [styles.scan, pressed && styles.pressed]}
        >
          <Icon name="barcode-scan" size={24} color={colors.onPrimary} />
        </Pressable>
      </View>
      <CatalogueProgressLine />
      {resolving ? <Spinner color={colors.primary} style={styles.resolving} testID="find-resolving" /> : null}
      {results.length > 0 ? (
        <FlatList
          data={results}
          keyExtractor={(a) => String(a.artid)}
          ListFooterComponent={searchCapped(results, SEARCH_LIMIT) ? <Text style={styles.cap} testID="search-cap">{searchCapText(SEARCH_LIMIT)}</Text> : null}
          keyboardShouldPersistTaps={SCAN_SCREEN_TAPS}
          contentContainerStyle={{ paddingBottom: spacing.lg + insets.bottom }}
          renderItem={({ item }) => (
            <Pressable
              onPress={() => flow.select(item)}
              focusable={focusable}
              accessibilityRole="button"
              testID={`find-result-${item.artid}`}
              style={({ pressed }) => [styles.result, pressed && styles.pressed]}
            >
              <Text style={styles.resultName}>
                {item.name || '—'}
              </Text>
              <Text style={styles.resultCode}>{codeLine(item, ' · ')}</Text>
            </Pressable>
          )}
        />
      ) : selected ? (
        <ScrollView contentContainerStyle={[styles.body, { paddingBottom: spacing.lg + insets.bottom }]} keyboardShouldPersistTaps={SCAN_SCREEN_TAPS}>
          <View style={styles.card} testID="find-card">
            <Text style={styles.cardName}>
              {selected.name || '—'}
            </Text>
            <Text style={styles.cardCode}>{codeLine(selected, ' · ')}</Text>
            <Text style={styles.label}>{T.CURRENT_LABEL}</Text>
            <View style={styles.chips}>
              {emplacements.length === 0 ? <Text style={styles.muted}>{T.NO_EMPLACEMENT}</Text> : null}
              {emplacements.map((code, i) => (
                <Pressable
                  key={`${code}-${i}`}
                  onPress={() => openCorrect(selected, code)}
                  focusable={focusable}
                  accessibilityRole="button"
                  testID={`find-emp-${code}`}
                  style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
                >
                  <Text style={styles.chipText} maxFontSizeMultiplier={CODE_SCALE_MAX}>
                    {code}
                  </Text>
                  <Icon name="pencil" size={16} color={colors.primary} />
                </Pressable>
              ))}
            </View>
            {emplacements.length < MAX_EMPLACEMENTS ? (
              <Pressable
                onPress={() => openCorrect(selected, '')}
                focusable={focusable}
                accessibilityRole="button"
                testID="find-add"
                style={({ pressed }) => [styles.add, pressed && styles.pressed]}
              >
                <Icon name="plus" size={20} color={colors.primary} />
                <Text style={styles.addText}>{T.ADD_EMPLACEMENT}</Text>
              </Pressable>
            ) : null}
            <Text style={styles.hint}>{T.CORRECT_HINT}</Text>
          </View>
          {entries.length > 0 ? <Text style={styles.section}>{T.DEVICE_ENTRIES}</Text> : <Text style={styles.mutedBlock}>{T.NO_DEVICE_ENTRY}</Text>}
          {entries.map((e) => (
            <View key={e.id} style={styles.entry} testID={`find-entry-${e.id}`}>
              <Icon name="map-marker-outline" size={20} color={colors.primary} />
              <Text style={styles.entryText}>{formatPosition(e)}</Text>
              {e.is_synced && e.outcome === 'conflict' ? (
                <View style={styles.notApplied} testID={`find-entry-${e.id}-conflict`}>
                  <Icon name="alert-circle-outline" size={20} color={colors.warning} />
                  <Text style={styles.notAppliedText}>{T.ENTRY_CONFLICT}</Text>
                </View>
              ) : e.is_synced ? (
                <Icon name="check-circle" size={20} color={colors.success} accessibilityLabel={T.ENTRY_SENT} testID={`find-entry-${e.id}-sent`} />
              ) : (
                <Icon name="clock-outline" size={20} color={colors.warning} accessibilityLabel={T.ENTRY_WAITING} testID={`find-entry-${e.id}-waiting`} />
              )}
            </View>
          ))}
        </ScrollView>
      ) : (
        <Text style={styles.emptyHint}>{T.FIND_EMPTY_HINT}</Text>
      )}
      <ScannerModal
        visible={scannerOpen}
        onScanned={(code) => {
          // The camera closes on the first code it reads, before that code is handled, so that a
          // card or a message is not left behind the scanner.
          setScannerOpen(false);
          // Goes through the code field instead of calling the controller directly, so that a
          // camera code enters by the same door as a typed or handheld one. The second argument
          // tells the field where it came from.
          codeField.current?.submit(code, 'camera');
        }}
        onClose={() => setScannerOpen(false)}
      />
      <EditLocationModal
        visible={correction !== null}
        saisie={correction}
        immediate
        onClose={() => {
          // Cancelling changes no data, so the controller is not told.
          setCorrection(null);
          // Opening the sheet closed the keyboard and the sheet took over the screen; the field
          // needs its cursor back for the next handheld scan.
          field.restoreCursor();
        }}
        onSaved={(result) => {
          // Closes the sheet before the outcome is treated, because a conflict or a failed send
          // opens a message box that belongs over the card, not over the sheet.
          setCorrection(null);
          // The sheet is always opened with immediate here, so this is the send's result. The
          // controller turns it into a message where one is due, and refreshes the card and the
          // device entries.
          flow.saved(result);
        }}
      />
    </View>
  );
}

/**
 * The search box draws the frame, so the input inside it has no border or background of its own,
 * and minWidth 0 lets it shrink beside the buttons. The chip text uses CODE_SCALE_MAX here and
 * again as maxFontSizeMultiplier in the card; change both together, so that the computed size and
 * the platform's limit agree. In an entry row the position takes the free width, which keeps the
 * marks aligned at the right.
 */
const styles = StyleSheet.create({
  cap: { fontSize: sizes.font.small, color: colors.textMuted, textAlign: 'center', padding: spacing.md },
  screen: { flex: 1, backgroundColor: colors.background },
  searchBar: { flexDirection: 'row', alignItems: 'center', padding: spacing.sm, gap: spacing.sm },
  field: fields.searchBox,
  input: { minWidth: 0, borderWidth: 0, backgroundColor: 'transparent', paddingHorizontal: spacing.xs },
  scan: {
    width: sizes.touch + spacing.sm,
    height: sizes.touch,
    borderRadius: sizes.radius,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconButton: { width: sizes.touch, height: sizes.touch, alignItems: 'center', justifyContent: 'center' },
  resolving: { marginVertical: spacing.sm },
  pressed: { opacity: 0.6 },
  result: {
    minHeight: 56,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  resultName: { fontSize: sizes.font.body, fontWeight: '700', color: colors.text },
  resultCode: { fontSize: sizes.font.small, color: colors.textMuted, marginTop: 2 },
  body: { padding: spacing.sm },
  card: { backgroundColor: colors.surface, borderRadius: sizes.radius, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.border, padding: spacing.md },
  cardName: { fontSize: sizes.font.title, fontWeight: '700', color: colors.text },
  cardCode: { fontSize: sizes.font.small, color: colors.textMuted, marginTop: 2 },
  label: { fontSize: sizes.font.small, color: colors.textMuted, fontWeight: '600', marginTop: spacing.md },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.xs },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: sizes.touch,
    paddingHorizontal: spacing.md,
    borderRadius: sizes.touch / 2,
    borderWidth: 1,
    borderColor: colors.primary,
    backgroundColor: colors.background,
  },
  chipText: { flexShrink: 1, fontSize: scaledFont(16, CODE_SCALE_MAX), fontWeight: '700', color: colors.primary },
  muted: { fontSize: sizes.font.body, color: colors.textMuted },
  add: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: sizes.touch, marginTop: spacing.sm },
  addText: { fontSize: sizes.font.body, color: colors.primary, fontWeight: '700' },
  hint: { fontSize: sizes.font.small, color: colors.textMuted, marginTop: spacing.sm },
  section: { fontSize: sizes.font.body, fontWeight: '700', color: colors.text, marginTop: spacing.lg, marginBottom: spacing.xs },
  mutedBlock: { fontSize: sizes.font.body, color: colors.textMuted, marginTop: spacing.lg },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 44,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.surface,
    borderRadius: sizes.radius,
    marginBottom: spacing.xs,
  },
  entryText: { flex: 1, fontSize: sizes.font.body, color: colors.text },
  notApplied: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  notAppliedText: { fontSize: sizes.font.small, fontWeight: '700', color: colors.warning },
  emptyHint: { textAlign: 'center', color: colors.textMuted, fontSize: sizes.font.body, margin: spacing.xl },
});
