/*
 * Finds one article by code or typed text, shows its emplacements and the entries this device
 * holds for it, and opens a dialog to correct them. Typed text goes through a delayed search to a
 * result list; a completed code goes through a barcode lookup straight to the card. Both paths end
 * in selectArticle, which resets the field and loads the entries. The selection is held twice: in
 * state for rendering, and in a ref that late replies are compared with before they write. After a
 * save, the article and its entries are read again.
 */
import { Icon as MaterialCommunityIcons } from '../components/Icon';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { askMessage } from '../components/askMessage';
import { CodeField, type CodeFieldHandle, type CodeSource } from '../components/CodeField';
import { ScannerModal } from '../components/ScannerModal';
import { ScreenHeader } from '../components/ScreenHeader';
import { useServices } from '../components/ServicesProvider';
import { useSearchField } from '../components/useSearchField';
import { log } from '../log';
import type { ArticleRow } from '../services/articleService';
import type { LocationEntry } from '../services/locationService';
import type { SendArticleResult } from '../services/syncService';
import { colors, fields, sizes, spacing } from '../theme';
import { formatPosition, MAX_EMPLACEMENTS, parseEmplacementCode, parseEmplacements } from '../utils/emplacement';
import { EditLocationModal, type Saisie } from './EditLocationModal';

/**
 * Pause in typing, in milliseconds, before a search starts. Keys at 0, 100 and 200 ms restart the
 * wait each time, so one search runs at 450 ms, for the last text.
 */
export const SEARCH_DELAY_MS = 250;
/**
 * Shortest trimmed text that is searched: " a " trims to one character and empties the result
 * list, "ab" starts the timer.
 */
const MIN_SEARCH = 2;

/** The message box for an immediate send's outcome, or null when there is nothing to say. */
export function sendOutcome(r: SendArticleResult): { title: string; text: string } | null {
  // There is no default branch: under strict null checks, a status added to SendArticleResult
  // without a case here stops compiling, since the function could then end without a value.
  switch (r.status) {
    // The silent outcome: onSaved takes null as nothing to report and puts the cursor straight
    // back in the field.
    case 'updated':
      return null;
    // An empty or absent server value is shown as "(vide)", so the line does not break off after
    // its colon.
    case 'conflict':
      return {
        title: 'Modifié entre-temps',
        text: `Un autre appareil a changé l'emplacement de cet article.\nActuel : ${r.server || '(vide)'}\n\nVotre correction n'a pas été appliquée.`,
      };
    case 'no_depot':
      return { title: 'Non enregistré', text: "Cet article n'a pas de fiche dépôt (DEPID=1) — l'emplacement ne peut pas être enregistré." };
    case 'too_long':
      return { title: 'Trop long', text: "L'emplacement dépasse la taille maximale (50 caractères)." };
    // The detail is added when there is one: "timeout" gives "la correction (timeout)", an empty
    // message leaves the brackets out as well.
    case 'error':
      return {
        title: 'Erreur serveur',
        text: `Le serveur n'a pas pu enregistrer la correction${r.message ? ` (${r.message})` : ''}.\n\nElle reste en file — renvoyez-la depuis l'Historique.`,
      };
    case 'failed':
      return { title: 'Envoi impossible', text: "Serveur injoignable. La correction reste en file — renvoyez-la depuis l'Historique." };
  }
}

/**
 * Joins article code and barcode into one line. Code A12 and barcode 3250 with the separator " · "
 * give "A12 · 3250"; without a barcode the separator goes too, leaving "A12".
 */
const codeLine = (a: ArticleRow, separator: string) => `${a.artcode ?? ''}${a.barcode ? `${separator}${a.barcode}` : ''}`;

/** "Où est cet article ?": find an article by code or text, see and correct its emplacements. */
export function FindArticleScreen({ onBack }: { onBack: () => void }) {
  const { articles, locations, platform } = useServices();
  const insets = useSafeAreaInsets();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<ArticleRow[]>([]);
  const [selected, setSelected] = useState<ArticleRow | null>(null);
  const [entries, setEntries] = useState<LocationEntry[]>([]);
  const [resolving, setResolving] = useState(false);
  // Also decides whether the dialog is visible: a value opens EditLocationModal on it, null closes
  // it.
  const [correction, setCorrection] = useState<Saisie | null>(null);
  const [scannerOpen, setScannerOpen] = useState(false);
  // Handle of the search still waiting, null when there is none. A new key, a selection and
  // unmounting each cancel it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The same article as in selected, but readable at once from async callbacks, whose closures
  // hold the value of an earlier render. Write the two together, as selectArticle and refresh do;
  // otherwise the artid checks would compare replies with the wrong article.
  const selectedRef = useRef<ArticleRow | null>(null);
  const field = useSearchField();
  const codeField = useRef<CodeFieldHandle>(null);
  // True until the screen unmounts. Code that resumes after an await or a reply tests it before
  // touching state or opening a box.
  const live = useRef(true);

  // The screen opens ready for the handheld scanner: cursor in the field, keyboard closed.
  const { focusWithoutKeyboard } = field;
  useEffect(() => focusWithoutKeyboard(), [focusWithoutKeyboard]);

  // A waiting search would otherwise still start after the screen is gone. One that is already
  // running cannot be stopped here; its reply is dropped by the live test.
  useEffect(
    () => () => {
      live.current = false;
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const onChangeInput = useCallback(
    (text: string) => {
      // The raw text is kept, spaces included: a lone space already shows the clear button, while
      // the search below works on the trimmed term.
      setQuery(text);
      // The earlier wait is dropped before the length test, so shortening the text to one
      // character also stops the search for the longer text.
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      const term = text.trim();
      if (term.length < MIN_SEARCH) {
        setResults([]);
        return;
      }
      timer.current = setTimeout(() => {
        timer.current = null;
        // A failed search is logged without a message, and the results already listed stay on
        // screen.
        articles.search(term).then(
          (found) => {
            if (live.current) setResults(found);
          },
          (e: unknown) => log.warn('[APP]', 'search failed:', (e as Error)?.message ?? String(e)),
        );
      }, SEARCH_DELAY_MS);
    },
    [articles],
  );

  const loadEntries = useCallback(
    async (artid: number) => {
      const list = await locations.getByArtid(artid);
      // The reply may arrive after another article was chosen. If 12 is selected and then 15
      // before the first read ends, artid 12 meets a ref holding 15 and its list is discarded.
      if (live.current && selectedRef.current?.artid === artid) setEntries(list);
    },
    [locations],
  );

  /** A scanned code keeps the cursor in the field for the next scan; a tapped result closes the keyboard. */
  const selectArticle = useCallback(
    (article: ArticleRow, source?: CodeSource) => {
      // Set directly, because the state changes at the next render while loadEntries compares its
      // artid with this ref as soon as its read ends.
      selectedRef.current = article;
      setSelected(article);
      // The render gives a non-empty result list precedence over the card, so the list must be
      // emptied for the selected article to show.
      setResults([]);
      codeField.current?.clear();
      setQuery('');
      // A search still waiting would fill the result list again and hide the card. Cancelling
      // comes after clear(), so a wait started by a change callback of the field would go as well.
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      // A tapped result passes no source and the scanner dialog passes 'camera'; both take the
      // other branch, which leaves the field without the cursor.
      if (source === 'field') {
        field.closeKeyboard();
        field.restoreCursor();
      } else Keyboard.dismiss();
      // Emptied at once, or the previous article's entries would stand under the new card until
      // the read ends.
      setEntries([]);
      loadEntries(article.artid).catch((e: unknown) => log.warn('[APP]', 'device entries not read:', (e as Error)?.message ?? String(e)));
    },
    [loadEntries, field],
  );

  // Codes ended by Enter wait, in order, while "Article introuvable" is open.
  const handleCode = useCallback(
    async (raw: string, source: CodeSource) => {
      // Surrounding spaces are not part of a code; a blank one is ignored without lookup or
      // message.
      const code = raw.trim();
      if (code === '') return;
      setResolving(true);
      let article: ArticleRow | null = null;
      try {
        article = await articles.findByBarcode(code);
      } catch (e) {
        log.warn('[APP]', 'code not resolved:', (e as Error)?.message ?? String(e));
      } finally {
        // Runs after success and failure alike, so the spinner cannot stay on when the lookup
        // throws.
        if (live.current) setResolving(false);
      }
      // Once the screen is gone there is nothing to select and no box to open over whatever
      // replaced it.
      if (!live.current) return;
      if (article) {
        selectArticle(article, source);
        return;
      }
      field.closeKeyboard();
      // Awaited so that this promise stays pending until the box is answered, which is what holds
      // back the next code. The cursor returns to the field if the code came from there; after a
      // camera scan OK does nothing more.
      await askMessage(platform.showMessage, 'Article introuvable', `Aucun article ne correspond à « ${code} ».`, [
        { text: 'OK', onPress: source === 'field' ? field.restoreCursor : undefined },
      ]);
    },
    [articles, platform, selectArticle, field],
  );

  const refresh = useCallback(async () => {
    // Taken once: both reads concern this artid even if the user picks another article meanwhile,
    // and the writes are checked against the ref again.
    const current = selectedRef.current;
    if (!current) return;
    const again = await articles.getById(current.artid);
    // Three reasons to leave the card alone: the article is no longer found, the screen is gone,
    // or another article has been selected during the read.
    if (again && live.current && selectedRef.current?.artid === current.artid) {
      selectedRef.current = again;
      setSelected(again);
    }
    // Also runs when the article was not found again; loadEntries makes its own check of the
    // selection before writing.
    await loadEntries(current.artid);
  }, [articles, loadEntries]);

  const openCorrect = useCallback((article: ArticleRow, code: string) => {
    field.closeKeyboard();
    // No entry id is given, unlike the queue entries that HistoryScreen passes to the same dialog.
    // The code is the touched emplacement, or '' from the add button, and its parsed parts
    // complete the article's identity.
    setCorrection({
      id: null,
      artid: article.artid,
      artcode: article.artcode,
      product_name: article.name,
      barcode: article.barcode,
      ...parseEmplacementCode(code),
    });
  }, [field]);

  const onSaved = useCallback(
    (result?: SendArticleResult) => {
      setCorrection(null);
      // Not awaited: the outcome is reported without waiting for the two reads, and a failed read
      // is logged while the card keeps its old values.
      refresh().catch((e: unknown) => log.warn('[APP]', 'article not read again:', (e as Error)?.message ?? String(e)));
      const outcome = result ? sendOutcome(result) : null;
      // OK and onDismiss both get restoreCursor, so leaving the box without pressing the button
      // also leads back to the field.
      if (outcome) platform.showMessage(outcome.title, outcome.text, [{ text: 'OK', onPress: field.restoreCursor }], { onDismiss: field.restoreCursor });
      else field.restoreCursor();
    },
    [refresh, platform, field],
  );

  const closeCorrection = useCallback(() => {
    setCorrection(null);
    field.restoreCursor();
  }, [field]);

  const openScanner = useCallback(() => {
    field.closeKeyboard();
    setScannerOpen(true);
  }, [field]);

  // Derived at each render from the article's stored text, so a refreshed article updates the
  // chips without further state. The length also governs the add button, which disappears once
  // MAX_EMPLACEMENTS is reached.
  const emplacements = selected ? parseEmplacements(selected.ardemplacement) : [];

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Où est cet article ?" onBack={onBack} />
      <View style={styles.searchBar}>
        <View style={styles.field}>
          <MaterialCommunityIcons name="magnify" size={22} color={colors.textMuted} />
          <CodeField
            field={field}
            ref={codeField}
            onCode={handleCode}
            onChangeText={onChangeInput}
            placeholder="Scanner ou chercher un article…"
            testID="find-input"
            returnKey="search"
            style={styles.input}
          />
          {query !== '' ? (
            <Pressable
              onPress={() => codeField.current?.clear()}
              accessibilityRole="button"
              accessibilityLabel="Effacer"
              testID="find-clear"
              style={styles.iconButton}
            >
              <MaterialCommunityIcons name="close-circle" size={20} color={colors.textMuted} />
            </Pressable>
          ) : null}
        </View>
        <Pressable
          onPress={openScanner}
          accessibilityRole="button"
          accessibilityLabel="Scanner"
          testID="find-scan"
          style={({ pressed }) => [styles.scan, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons name="barcode-scan" size={24} color={colors.onPrimary} />
        </Pressable>
      </View>
      {resolving ? <ActivityIndicator color={colors.primary} style={styles.resolving} testID="find-resolving" /> : null}
      {results.length > 0 ? (
        <FlatList
          data={results}
          keyExtractor={(a) => String(a.artid)}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingBottom: spacing.lg + insets.bottom }}
          renderItem={({ item }) => (
            <Pressable
              onPress={() => selectArticle(item)}
              accessibilityRole="button"
              testID={`find-result-${item.artid}`}
              style={({ pressed }) => [styles.result, pressed && styles.pressed]}
            >
              <Text style={styles.resultName} numberOfLines={1}>
                {item.name || '—'}
              </Text>
              <Text style={styles.resultCode}>{codeLine(item, ' · ')}</Text>
            </Pressable>
          )}
        />
      ) : selected ? (
        <ScrollView contentContainerStyle={[styles.body, { paddingBottom: spacing.lg + insets.bottom }]} keyboardShouldPersistTaps="handled">
          <View style={styles.card} testID="find-card">
            <Text style={styles.cardName} numberOfLines={2}>
              {selected.name || '—'}
            </Text>
            <Text style={styles.cardCode}>{codeLine(selected, ' · ')}</Text>
            <Text style={styles.label}>Emplacement(s) actuel(s)</Text>
            <View style={styles.chips}>
              {emplacements.length === 0 ? <Text style={styles.muted}>Aucun emplacement enregistré.</Text> : null}
              {emplacements.map((code, i) => (
                <Pressable
                  key={`${code}-${i}`}
                  onPress={() => openCorrect(selected, code)}
                  accessibilityRole="button"
                  testID={`find-emp-${code}`}
                  style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
                >
                  <Text style={styles.chipText}>{code}</Text>
                  <MaterialCommunityIcons name="pencil" size={16} color={colors.primary} />
                </Pressable>
              ))}
            </View>
            {emplacements.length < MAX_EMPLACEMENTS ? (
              <Pressable
                onPress={() => openCorrect(selected, '')}
                accessibilityRole="button"
                testID="find-add"
                style={({ pressed }) => [styles.add, pressed && styles.pressed]}
              >
                <MaterialCommunityIcons name="plus" size={20} color={colors.primary} />
                <Text style={styles.addText}>Ajouter un emplacement</Text>
              </Pressable>
            ) : null}
            <Text style={styles.hint}>Touchez un emplacement pour le corriger. La correction est envoyée immédiatement.</Text>
          </View>
          {entries.length > 0 ? <Text style={styles.section}>Saisies de cet appareil</Text> : <Text style={styles.mutedBlock}>Aucune saisie sur cet appareil.</Text>}
          {entries.map((e) => (
            <View key={e.id} style={styles.entry} testID={`find-entry-${e.id}`}>
              <MaterialCommunityIcons name="map-marker-outline" size={20} color={colors.primary} />
              <Text style={styles.entryText}>{formatPosition(e)}</Text>
              {e.is_synced ? (
                <MaterialCommunityIcons name="check-circle" size={20} color={colors.success} accessibilityLabel="Envoyée" testID={`find-entry-${e.id}-sent`} />
              ) : (
                <MaterialCommunityIcons name="clock-outline" size={20} color={colors.warning} accessibilityLabel="En attente" testID={`find-entry-${e.id}-waiting`} />
              )}
            </View>
          ))}
        </ScrollView>
      ) : (
        <Text style={styles.emptyHint}>Scannez ou cherchez un article pour voir ses emplacements.</Text>
      )}
      <ScannerModal
        visible={scannerOpen}
        onScanned={(code) => {
          setScannerOpen(false);
          // The camera's code enters through the field rather than by calling handleCode here, so
          // it shares the path and order of typed codes. The 'camera' source keeps the cursor from
          // being put back in the field afterwards.
          codeField.current?.submit(code, 'camera');
        }}
        onClose={() => setScannerOpen(false)}
      />
      <EditLocationModal visible={correction !== null} saisie={correction} immediate onClose={closeCorrection} onSaved={onSaved} />
    </View>
  );
}

/**
 * The chip radius is half the minimum touch height, which gives a one-line chip fully round ends.
 * The input has no border or background of its own because it sits inside the search box style,
 * next to the icon and the clear button.
 */
const styles = StyleSheet.create({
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
  chipText: { fontSize: sizes.font.body, fontWeight: '700', color: colors.primary },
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
  emptyHint: { textAlign: 'center', color: colors.textMuted, fontSize: sizes.font.body, margin: spacing.xl },
});
