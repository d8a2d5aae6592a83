/*
 * Runs one inventory: counting while it is open, read-only display once closed, sending, and
 * following its integration afterwards. Codes from the field or the camera pass through the
 * CodeField queue to handleCode, which counts the article or falls back to a catalogue search. The
 * stored status decides what is rendered, and after a change the header or the lines are read
 * again instead of being patched in memory. Values needed by queued codes and delayed callbacks
 * are kept in refs beside the state. The count and header dialogs close the keyboard first and
 * give the cursor back when they end.
 */
import { Icon as MaterialCommunityIcons } from '../components/Icon';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { type ArticleFilters, ArticleFilterPanel, EMPTY_FILTERS, filtersActive } from '../components/ArticleFilterPanel';
import { askMessage } from '../components/askMessage';
import { CodeField, type CodeFieldHandle, type CodeSource } from '../components/CodeField';
import { useServices } from '../components/ServicesProvider';
import { useKeyboardHeight } from '../components/useKeyboardHeight';
import { ScannerModal } from '../components/ScannerModal';
import { useScanFeedback } from '../components/useScanFeedback';
import { useSearchField } from '../components/useSearchField';
import { log } from '../log';
import type { ArticleRow, FilterValues } from '../services/articleService';
import type { CountedArticle, InventoryLine, InventoryRow } from '../services/inventoryService';
import { formatDateFR } from '../utils/dates';
import { formatPacks, type PackCount } from '../utils/packs';
import { colors, sizes, spacing } from '../theme';
import { articleTitle, InventoryCountModal } from './InventoryCountModal';
import { InventoryFormModal } from './InventoryFormModal';
import { awaitsState, integrationBanner, refusalText, sendConfirmText, sendFailMessage } from './inventoryTexts';

/**
 * Rows requested per catalogue page. It also serves as the test for a further page: fewer than 50
 * rows means the end was reached.
 */
export const PAGE_SIZE = 50;
/**
 * Pause after the last key before the catalogue tab opens. From the lines tab, its search starts
 * after that: 350 + 250 ms, so about 600 ms after the last key.
 */
export const TAB_SWITCH_MS = 350;
export const SEARCH_DELAY_MS = 250;
export const FLASH_MS = 3000;
/**
 * Applies to the automatic tab switch and to the text search tried for an unresolved code. The
 * catalogue query has no minimum and also runs with an empty term.
 */
const MIN_TERM = 2;

type Tab = 'lines' | 'catalog';

/**
 * What the count dialog works on, put together when it opens. A null line means the article has no
 * line in this inventory yet, and the dialog then gets no delete action.
 */
interface CountTarget {
  article: CountedArticle;
  packs: PackCount[];
  line: InventoryLine | null;
}

/**
 * A thrown value need not be an Error; anything else is turned into text, so logging cannot fail
 * on a missing message.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Rounds to whole units and takes null, undefined and NaN as 0: 12.4 gives "12 u.", null gives "0
 * u.".
 */
const units = (q: number | null | undefined) => `${Math.round(Number(q) || 0)} u.`;

/** "Quincaillerie › Visserie • ProFix", or the brand alone, or nothing. */
export function familyLine(a: Pick<ArticleRow, 'famille' | 'sous_famille' | 'marque'>): string {
  // Empty parts are removed before joining, so no stray "›" appears: no famille and sous_famille
  // "Visserie" give "Visserie".
  const family = [a.famille, a.sous_famille].filter((x): x is string => !!x).join(' › ');
  if (family && a.marque) return `${family} • ${a.marque}`;
  return family || a.marque || '';
}

/**
 * Until the first read delivers the row, inventory is null and the code field, tabs, banner and
 * status buttons are absent; the title shows "…" in place of the date.
 */
export function InventoryScreen({ inventoryId, onBack }: { inventoryId: number; onBack: () => void }) {
  const { inventories, articles, bo, platform } = useServices();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const field = useSearchField();
  const codeField = useRef<CodeFieldHandle>(null);
  const feedback = useScanFeedback();

  const [inventory, setInventoryState] = useState<InventoryRow | null>(null);
  // Ready for the handheld scanner as soon as the code field shows: cursor in it, keyboard closed.
  const counting = inventory?.status === 'open';
  const { focusWithoutKeyboard } = field;
  // Counting is false until the row is read, so the cursor is placed when the status becomes
  // 'open': at the first load, and again after a reopening, when the code field has been mounted
  // anew.
  useEffect(() => {
    if (counting) focusWithoutKeyboard();
  }, [counting, focusWithoutKeyboard]);
  const [lines, setLines] = useState<InventoryLine[]>([]);
  const [tab, setTab] = useState<Tab>('lines');
  // Text of the catalogue search. It follows typing, takes over a code that matched as text, and
  // is emptied after a counted or an unknown code.
  const [term, setTerm] = useState('');
  // The term came from a code that matched only as search text: the field itself was emptied.
  const [termFromCode, setTermFromCode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [scannerShown, setScannerShown] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const [filters, setFiltersState] = useState<ArticleFilters>(EMPTY_FILTERS);
  const [filterValues, setFilterValues] = useState<FilterValues | null>(null);
  const [results, setResults] = useState<ArticleRow[]>([]);
  const [more, setMore] = useState(false);
  const [countTarget, setCountTarget] = useState<CountTarget | null>(null);
  const [formShown, setFormShown] = useState(false);
  const [flash, setFlash] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  // Codes are handled from a queue, ahead of rendering: what they read lives in refs.
  const live = useRef(true);
  // Lets a queued code see a status change before React has rendered it. Keep it equal to the
  // state by going through setInventory.
  const inventoryRef = useRef<InventoryRow | null>(null);
  const filtersRef = useRef<ArticleFilters>(EMPTY_FILTERS);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Number of the newest catalogue query. A reply that carries an older number is out of date and
  // gets dropped.
  const searchSeq = useRef(0);
  const loadingMore = useRef(false);
  // This lock and the next one are refs because the matching states change at the next render, too
  // late to stop a second call made before it.
  const sendingRef = useRef(false);
  const refreshingRef = useRef(false);

  // Writes ref and state together. Setting the state alone would leave handleCode judging by the
  // old status.
  const setInventory = (inv: InventoryRow | null) => {
    inventoryRef.current = inv;
    setInventoryState(inv);
  };
  // The ref feeds search and countCode, while the state feeds the panel and the effect that starts
  // the search again.
  const setFilters = (f: ArticleFilters) => {
    filtersRef.current = f;
    setFiltersState(f);
  };

  const sent = inventory?.status === 'sent';
  // Both statuses bar counting, but they are left differently: a closed inventory through
  // toggleStatus, a sent one through the banner's reopening after a rejection.
  const readOnly = inventory?.status === 'closed' || sent;
  // Overrides the chosen tab without changing it, so a reopened inventory comes back on the tab
  // that was selected before it was closed.
  const shownTab: Tab = readOnly ? 'lines' : tab;
  // Gives the catalogue rows their counted quantity by artid. It is rebuilt when the lines change,
  // which avoids scanning the lines for each row drawn.
  const counted = useMemo(() => new Map(lines.map((l) => [l.artid, l.quantity])), [lines]);
  const trimmedTerm = term.trim();
  const active = filtersActive(filters);

  // After a failed read the row already shown stays, and the error goes no further than the log,
  // so callers need no catch.
  const reloadInventory = useCallback(async () => {
    try {
      const inv = await inventories.get(inventoryId);
      if (live.current) setInventory(inv);
    } catch (e) {
      log.warn('[DB]', 'lecture inventaire:', messageOf(e));
    }
  }, [inventories, inventoryId]);

  const reloadLines = useCallback(async () => {
    try {
      const rows = await inventories.getLines(inventoryId);
      if (live.current) setLines(rows);
    } catch (e) {
      log.warn('[DB]', 'lecture des lignes:', messageOf(e));
    }
  }, [inventories, inventoryId]);

  // Touches nothing but refs, which is why onTyping, created once, may go on using the copy from
  // the first render.
  const cancelTyping = () => {
    if (typingTimer.current) clearTimeout(typingTimer.current);
    typingTimer.current = null;
  };

  useEffect(() => {
    // Needed because the cleanup also runs when a reload function changes, for example with
    // another inventoryId. Left at false, the flag would make the new replies be ignored.
    live.current = true;
    void reloadInventory();
    void reloadLines();
    return () => {
      live.current = false;
      if (typingTimer.current) clearTimeout(typingTimer.current);
      if (flashTimer.current) clearTimeout(flashTimer.current);
    };
  }, [reloadInventory, reloadLines]);

  const refreshState = useCallback(async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      const changed = await bo.refreshInventoryStates();
      // An answer of 0 spares the read; any other value has the row read again, since this
      // inventory may be among those that changed.
      if (changed !== 0) await reloadInventory();
    } catch (e) {
      log.warn('[BO]', 'état des inventaires:', messageOf(e));
    } finally {
      refreshingRef.current = false;
      if (live.current) setRefreshing(false);
    }
  }, [bo, reloadInventory]);

  // Once per new state of a sent inventory that the service has still to tell about.
  const status = inventory?.status;
  const ediState = inventory?.edi_state;
  const pcdnum = inventory?.pcdnum;
  // Depends on the three values and not on the inventory object, which a reload may replace with
  // an equal copy. Depending on the object could make each reload trigger the next request without
  // the state having moved.
  useEffect(() => {
    if (status && awaitsState({ status, edi_state: ediState ?? null, pcdnum: pcdnum ?? null })) void refreshState();
  }, [status, ediState, pcdnum, refreshState]);

  const showFlash = (text: string) => {
    // Without this, scans at 0 s and 2 s would see the first timer remove the second message at 3
    // s. As it is, that message stays until 5 s.
    if (flashTimer.current) clearTimeout(flashTimer.current);
    setFlash(text);
    flashTimer.current = setTimeout(() => {
      flashTimer.current = null;
      setFlash(null);
    }, FLASH_MS);
  };

  const onTyping = useCallback((text: string) => {
    setTerm(text);
    setTermFromCode(false);
    cancelTyping();
    typingTimer.current = setTimeout(() => {
      typingTimer.current = null;
      // A single character updates the term but leaves the tab alone, so the lines do not vanish
      // at the first key.
      if (text.trim().length >= MIN_TERM) setTab('catalog');
    }, TAB_SWITCH_MS);
  }, []);

  /** One code, typed and ended by Enter or read by the camera; the field's queue waits for it. */
  const handleCode = async (code: string, source: CodeSource = 'field') => {
    const t = code.trim();
    // Read from the ref at the moment the code is handled: codes that waited in the queue while
    // the inventory was being closed are ignored, not counted.
    const inv = inventoryRef.current;
    if (t === '' || !inv || inv.status !== 'open') return;
    // The keys of a scanned code may have started the tab switch. Left running, it would open the
    // catalogue shortly after the code was counted on the lines tab.
    cancelTyping();
    setBusy(true);
    // Keeps the value 'failed' when countCode throws, so a database error is logged and the user
    // is not told that the article is unknown.
    let outcome: 'counted' | 'search' | 'unknown' | 'failed' = 'failed';
    try {
      outcome = await countCode(t, source);
    } catch (e) {
      log.warn('[DB]', `comptage de « ${t} »:`, messageOf(e));
    } finally {
      if (live.current) setBusy(false);
    }
    // For 'counted' and 'search', countCode has already set the term and the tab; the steps below
    // belong to the unknown code.
    if (outcome !== 'unknown') return;
    feedback.warning();
    if (source === 'camera') codeField.current?.clear();
    setTerm('');
    setTermFromCode(false);
    field.closeKeyboard();
    // Waiting for the answer keeps this promise open, and with it the queue, so no further code is
    // handled behind the box. After a camera scan, OK leaves the cursor out of the field.
    await askMessage(platform.showMessage, 'Article introuvable', `Aucun article ne correspond à « ${t} ».`, [
      { text: 'OK', onPress: source === 'camera' ? () => undefined : field.restoreCursor },
    ]);
  };

  // Counts the code if it resolves to an article or pack, otherwise tries it as catalogue text.
  // Errors are left to handleCode. The scan is stored before the success signal, the tab change
  // and the message, so none of them can announce a count that failed.
  const countCode = async (t: string, source: CodeSource): Promise<'counted' | 'search' | 'unknown'> => {
    const found = await articles.resolveCode(t);
    if (!found) {
      const f = filtersRef.current;
      // A single character that resolves to nothing is reported as unknown, since as a search text
      // it would match too much to help.
      if (t.length < MIN_TERM) return 'unknown';
      // One row is enough to know that something matches; the page itself is loaded by the
      // catalogue effect once term and tab are set. The filters in force apply here too, so the
      // catalogue is not opened for a text that the filtered list could not show.
      const matches = await articles.searchArticles({ term: t, famille: f.famille, sousFamilles: f.sousFamilles, marques: f.marques, limit: 1 });
      if (matches.length === 0) return 'unknown';
      setTerm(t);
      setTermFromCode(true);
      setTab('catalog');
      return 'search';
    }
    // Without a pack, null is passed as the key and the message below speaks of one "unité".
    const line = await inventories.addScan(inventoryId, found.article, found.pack?.key ?? null);
    feedback.success();
    // A code from the field left it empty already; clearing again could drop the next code's first keys.
    if (source === 'camera') codeField.current?.clear();
    setTerm('');
    setTermFromCode(false);
    setTab('lines');
    // For a pack labelled Carton with qty 12 and a line that reaches 36, the message is "+1 Carton
    // (12) · Vis → 36 u."; a plain scan of the same article starts with "+1 unité".
    const what = found.pack ? `${found.pack.label} (${found.pack.qty})` : 'unité';
    showFlash(`+1 ${what} · ${found.article.name || found.article.artcode || ''} → ${units(line?.quantity)}`);
    // Awaited, so the busy indicator lasts until the lines are up to date, and the next code in
    // the queue waits for that as well.
    await reloadLines();
    return 'counted';
  };

  // ---- catalogue

  const search = useCallback(
    async (offset: number) => {
      // Taken before the query starts, so starting a newer search is enough to make this one
      // obsolete.
      const seq = ++searchSeq.current;
      const f = filtersRef.current;
      const rows = await articles.searchArticles({
        term: trimmedTerm,
        famille: f.famille,
        sousFamilles: f.sousFamilles,
        marques: f.marques,
        offset,
        limit: PAGE_SIZE,
      });
      // Replies can overtake one another: after "vi" (query 1) and "vis" (query 2), a late reply
      // to query 1 finds the counter at 2 and is dropped. The same test discards a further page
      // requested for the previous term.
      if (seq !== searchSeq.current || !live.current) return;
      // Offset 0 starts a new list; a larger offset continues the one on screen.
      setResults((prev) => (offset === 0 ? rows : [...prev, ...rows]));
      // With 120 matches the pages hold 50, 50 and 20 rows, and the third ends the loading. With
      // exactly 100, a third, empty page is needed to find the end.
      setMore(rows.length === PAGE_SIZE);
    },
    [articles, trimmedTerm],
  );

  // A changed term arrives through a new search function. Filters are listed separately because
  // search reads them from the ref and keeps its identity when they change. Each run cancels the
  // previous wait, so quick changes lead to one query.
  useEffect(() => {
    if (shownTab !== 'catalog') return undefined;
    const timer = setTimeout(() => {
      search(0).catch((e: unknown) => log.warn('[DB]', 'recherche catalogue:', messageOf(e)));
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [shownTab, search, filters]);

  const loadMore = () => {
    // The list can report its end several times while a page is loading; without the lock the same
    // offset would be fetched twice and its rows appended twice.
    if (!more || loadingMore.current) return;
    loadingMore.current = true;
    search(results.length)
      .catch((e: unknown) => log.warn('[DB]', 'recherche catalogue:', messageOf(e)))
      .finally(() => {
        // Released after a failure too, so that scrolling to the end again can retry the page.
        loadingMore.current = false;
      });
  };

  const wantValues = panelOpen || active;
  useEffect(() => {
    if (!wantValues) return undefined;
    // Belongs to this run of the effect. When the famille changes during a read, the cleanup sets
    // it to false, and the values of the former famille cannot replace those of the new one.
    let current = true;
    articles.getFilterValues(filters.famille).then(
      (v) => {
        if (current && live.current) setFilterValues(v);
      },
      (e: unknown) => log.warn('[DB]', 'valeurs de filtre:', messageOf(e)),
    );
    return () => {
      current = false;
    };
  }, [articles, wantValues, filters.famille]);

  const toggleFilters = () => {
    // The filter panel is drawn in the header of the catalogue list, so that tab has to be shown
    // for the panel to appear.
    setTab('catalog');
    if (panelOpen) {
      setPanelOpen(false);
      field.restoreCursor();
    } else {
      field.closeKeyboard();
      setPanelOpen(true);
    }
  };

  // ---- count dialog

  const openCount = async (article: CountedArticle) => {
    // A second barrier beside the disabled line rows: a closed or sent inventory opens no count
    // dialog.
    if (readOnly) return;
    try {
      // Read when the dialog opens instead of being taken from the tapped row, so counting starts
      // from the stored packs and line. If the read fails, no dialog opens.
      const { packs, line } = await inventories.getCountingPacks(inventoryId, article.artid);
      field.closeKeyboard();
      if (live.current) setCountTarget({ article, packs, line });
    } catch (e) {
      log.warn('[DB]', 'comptage:', messageOf(e));
    }
  };

  const saveCount = async (packs: PackCount[]) => {
    const target = countTarget;
    // The dialog closes without waiting for the write. The lines are read again below even if
    // saving failed, so the list shows what is really stored.
    setCountTarget(null);
    if (target) {
      try {
        await inventories.saveCounts(inventoryId, target.article, packs);
      } catch (e) {
        log.warn('[DB]', 'enregistrement du comptage:', messageOf(e));
      }
      await reloadLines();
    }
    field.restoreCursor();
  };

  const deleteCount = () => {
    const target = countTarget;
    const lineId = target?.line?.id;
    // An article without a line has nothing to delete. Comparing with undefined, not testing for
    // truth, lets any numeric id through.
    if (!target || lineId === undefined) return;
    platform.showMessage('Supprimer la ligne', articleTitle(target.article), [
      { text: 'Annuler', style: 'cancel' },
      {
        text: 'Supprimer',
        style: 'destructive',
        onPress: () => {
          // Happens on confirmation; "Annuler" leaves the count dialog open with its target
          // untouched.
          setCountTarget(null);
          // The catch comes before the then, so a failed deletion is logged and the chain still
          // goes on to read the lines and restore the cursor.
          inventories
            .deleteLine(lineId)
            .catch((e: unknown) => log.warn('[DB]', 'suppression de ligne:', messageOf(e)))
            .then(reloadLines)
            .finally(field.restoreCursor);
        },
      },
    ]);
  };

  const closeCount = () => {
    setCountTarget(null);
    field.restoreCursor();
  };

  // ---- status, send, reopening

  const setStatus = async (next: 'open' | 'closed') => {
    try {
      await inventories.setStatus(inventoryId, next);
    } catch (e) {
      log.warn('[DB]', 'statut inventaire:', messageOf(e));
    }
    // Read again whether or not the write succeeded: the screen shows the stored status, not the
    // requested one.
    await reloadInventory();
  };

  const toggleStatus = () => {
    const inv = inventoryRef.current;
    // A sent inventory is not toggled here; its way back is confirmReopen.
    if (!inv || inv.status === 'sent') return;
    // Reopening loses nothing and is done at once, whereas closing ends the counting and is
    // confirmed first.
    if (inv.status === 'closed') {
      void setStatus('open');
      return;
    }
    // "Annuler" gives the cursor back. "Clôturer" does not, because the code field disappears with
    // the open status.
    field.closeKeyboard();
    platform.showMessage("Clôturer l'inventaire", "L'inventaire passera en lecture seule. Vous pourrez le rouvrir.", [
      { text: 'Annuler', style: 'cancel', onPress: field.restoreCursor },
      { text: 'Clôturer', onPress: () => void setStatus('closed') },
    ]);
  };

  const doSend = async () => {
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      const result = await bo.sendInventory(inventoryId);
      // Done before the box opens, so the screen behind it already reflects the new status, with
      // the integration banner if the inventory is now sent.
      await reloadInventory();
      // A duplicate is reported like a fresh send, with the name of its file.
      if (result.status === 'sent' || result.status === 'duplicate') {
        platform.showMessage('Inventaire envoyé', `Fichier déposé pour l'automate WaveSoft :\n${result.fileName}`);
      } else if (result.status === 'invalid') {
        platform.showMessage('Envoi refusé', refusalText(result.error, result.unknownArticles));
      } else {
        platform.showMessage('Envoi impossible', sendFailMessage(result));
      }
    } catch (e) {
      // Falls back to the fixed text when the thrown value is not an Error or its message is
      // empty.
      platform.showMessage('Envoi impossible', (e instanceof Error && e.message) || 'Erreur inattendue');
    } finally {
      sendingRef.current = false;
      if (live.current) setSending(false);
    }
  };

  const confirmSend = async () => {
    const inv = inventoryRef.current;
    // Tested here so that no summary is read and no box opened during a send. doSend tests the
    // lock again, since the confirmation comes later.
    if (sendingRef.current || !inv) return;
    let summary;
    try {
      summary = await inventories.exportSummary(inventoryId);
    } catch (e) {
      log.warn('[DB]', 'résumé inventaire:', messageOf(e));
      return;
    }
    // An inventory without articles stops here and never reaches the confirmation.
    if (summary.articles === 0) {
      platform.showMessage('Rien à envoyer', 'Cet inventaire ne contient aucune ligne.');
      return;
    }
    platform.showMessage('Envoyer à WaveSoft', sendConfirmText(inv, summary), [
      { text: 'Annuler', style: 'cancel' },
      { text: 'Envoyer', onPress: () => void doSend() },
    ]);
  };

  const confirmReopen = () => {
    platform.showMessage(
      "Rouvrir l'inventaire",
      "L'inventaire repasse en saisie. Après correction, clôturez-le et renvoyez-le : un nouveau fichier sera produit.",
      [
        { text: 'Annuler', style: 'cancel' },
        {
          text: 'Rouvrir',
          // Uses its own service call, apart from setStatus, which toggleStatus keeps from sent
          // inventories. The row is read again after a failure as well, so the banner stays if the
          // reopening did not go through.
          onPress: () => {
            inventories
              .reopenAfterReject(inventoryId)
              .catch((e: unknown) => log.warn('[DB]', 'réouverture inventaire:', messageOf(e)))
              .then(reloadInventory);
          },
        },
      ],
    );
  };

  const saveHeader = async ({ date, comment }: { date: string; comment: string }) => {
    // The form closes at once; the header keeps its old date and comment until the reload brings
    // the stored ones, which also covers a failed update.
    setFormShown(false);
    try {
      await inventories.update(inventoryId, { date, comment });
    } catch (e) {
      log.warn('[DB]', 'modification inventaire:', messageOf(e));
    }
    await reloadInventory();
    field.restoreCursor();
  };

  // Keeps the same object until the inventory itself is replaced, so ordinary renders do not hand
  // the form new initial values while the user is editing. It is null before the first read.
  const formInitial = useMemo(
    () => (inventory ? { date: inventory.inv_date, comment: inventory.comment ?? '' } : null),
    [inventory],
  );

  // ---- view

  const listFooter = { height: keyboard + insets.bottom + spacing.lg };

  // Both lists end in a footer as tall as the keyboard, the bottom inset and a margin together, so
  // their last rows can be scrolled clear of an open keyboard.
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Retour" onPress={onBack} style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}>
          <MaterialCommunityIcons name="arrow-left" size={24} color={colors.onPrimary} />
        </Pressable>
        <View style={styles.headerText}>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {`Inventaire du ${inventory ? formatDateFR(inventory.inv_date) : '…'}`}
          </Text>
          {inventory ? (
            <Text style={styles.subtitle} numberOfLines={1}>
              {`${inventory.comment || 'Sans commentaire'}${inventory.user_name ? ` · ${inventory.user_name}` : ''}`}
            </Text>
          ) : null}
        </View>
        {inventory && !readOnly ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Modifier"
            onPress={() => {
              field.closeKeyboard();
              setFormShown(true);
            }}
            style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}
          >
            <MaterialCommunityIcons name="pencil" size={22} color={colors.onPrimary} />
          </Pressable>
        ) : null}
        {inventory && !sent ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={readOnly ? 'Rouvrir' : 'Clôturer'}
            onPress={toggleStatus}
            style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}
          >
            <MaterialCommunityIcons name={readOnly ? 'lock-open-variant-outline' : 'lock-outline'} size={22} color={colors.onPrimary} />
          </Pressable>
        ) : null}
      </View>

      {inventory && sent ? <IntegrationBanner inv={inventory} refreshing={refreshing} onRefresh={refreshState} onReopen={confirmReopen} /> : null}

      {inventory && inventory.status === 'closed' ? (
        <View style={styles.closedArea}>
          <View style={styles.closedBar}>
            <MaterialCommunityIcons name="lock-outline" size={20} color={colors.textMuted} />
            <Text style={styles.closedText}>Inventaire clôturé — lecture seule.</Text>
            <Pressable accessibilityRole="button" onPress={toggleStatus} style={styles.link}>
              <Text style={styles.linkText}>Rouvrir</Text>
            </Pressable>
          </View>
          <Pressable
            accessibilityRole="button"
            disabled={sending}
            accessibilityState={{ disabled: sending }}
            onPress={() => void confirmSend()}
            style={({ pressed }) => [styles.sendButton, sending && styles.disabled, pressed && styles.pressed]}
          >
            {sending ? <ActivityIndicator color={colors.onPrimary} /> : <MaterialCommunityIcons name="upload" size={22} color={colors.onPrimary} />}
            <Text style={styles.sendText}>{sending ? 'Envoi en cours…' : 'Envoyer à WaveSoft'}</Text>
          </Pressable>
        </View>
      ) : null}

      {inventory && inventory.status === 'open' ? (
        <View style={styles.inputArea}>
          <View style={styles.inputRow}>
            <CodeField
              ref={codeField}
              field={field}
              onCode={handleCode}
              onChangeText={onTyping}
              placeholder="Scanner ou chercher un article…"
              testID="inventory-code"
              style={styles.codeField}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Filtres"
              accessibilityState={{ selected: panelOpen || active }}
              aria-selected={panelOpen || active}
              onPress={toggleFilters}
              style={({ pressed }) => [styles.toolButton, (panelOpen || active) && styles.toolButtonOn, pressed && styles.pressed]}
            >
              <MaterialCommunityIcons name="filter-variant" size={24} color={panelOpen || active ? colors.onPrimary : colors.primary} />
              {active ? <View style={styles.dot} testID="filter-dot" /> : null}
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Scanner (caméra)"
              onPress={() => {
                // The camera view takes over from the field, so the keyboard is closed before it
                // opens.
                field.closeKeyboard();
                setScannerShown(true);
              }}
              style={({ pressed }) => [styles.toolButton, pressed && styles.pressed]}
            >
              <MaterialCommunityIcons name="camera" size={24} color={colors.primary} />
            </Pressable>
          </View>
          {busy ? <ActivityIndicator style={styles.busy} color={colors.primary} testID="inventory-busy" /> : null}
          {flash ? (
            <Text style={styles.flash} numberOfLines={2} testID="inventory-flash">
              {flash}
            </Text>
          ) : null}
        </View>
      ) : null}

      {inventory ? (
        <View style={styles.tabs} accessibilityRole="tablist">
          <TabButton label={`Lignes (${lines.length})`} selected={shownTab === 'lines'} onPress={() => setTab('lines')} />
          {!readOnly ? <TabButton label="Articles" selected={tab === 'catalog'} onPress={() => setTab('catalog')} /> : null}
        </View>
      ) : null}

      {shownTab === 'lines' ? (
        <FlatList
          data={lines}
          keyExtractor={(l) => String(l.id)}
          keyboardShouldPersistTaps="always"
          ListEmptyComponent={
            inventory ? (
              <Text style={styles.empty}>{readOnly ? 'Aucune ligne.' : "Scannez un article ou cherchez-le dans l'onglet Articles."}</Text>
            ) : null
          }
          ListFooterComponent={<View style={listFooter} />}
          renderItem={({ item }) => (
            <LineRow
              line={item}
              disabled={readOnly}
              onPress={() => void openCount({ artid: item.artid, artcode: item.artcode, name: item.article_name, barcode: item.barcode })}
            />
          )}
        />
      ) : (
        <FlatList
          data={results}
          keyExtractor={(a) => String(a.artid)}
          keyboardShouldPersistTaps="always"
          onEndReached={loadMore}
          onEndReachedThreshold={0.4}
          ListHeaderComponent={
            <>
              {panelOpen ? <ArticleFilterPanel values={filterValues} filters={filters} onChange={setFilters} /> : null}
              {termFromCode && trimmedTerm ? <Text style={styles.termNote}>{`Recherche : « ${trimmedTerm} »`}</Text> : null}
            </>
          }
          ListEmptyComponent={
            <Text style={styles.empty}>
              {trimmedTerm || active ? 'Aucun article ne correspond.' : 'Catalogue vide : rafraîchissez-le depuis les Préférences.'}
            </Text>
          }
          ListFooterComponent={<View style={listFooter} />}
          renderItem={({ item }) => <ResultRow article={item} quantity={counted.get(item.artid)} onPress={() => void openCount(item)} />}
        />
      )}

      <ScannerModal
        visible={scannerShown}
        onScanned={(code) => {
          setScannerShown(false);
          // Behind the codes already typed, in arrival order.
          codeField.current?.submit(code, 'camera');
        }}
        onClose={() => setScannerShown(false)}
      />
      <InventoryCountModal
        visible={countTarget !== null}
        article={countTarget?.article ?? null}
        packs={countTarget?.packs ?? null}
        onSave={(packs) => void saveCount(packs)}
        onDelete={countTarget?.line ? deleteCount : undefined}
        onClose={closeCount}
      />
      <InventoryFormModal
        visible={formShown}
        title="Modifier l'inventaire"
        initial={formInitial}
        submitLabel="Enregistrer"
        onSubmit={(v) => void saveHeader(v)}
        onClose={() => {
          setFormShown(false);
          field.restoreCursor();
        }}
      />
    </View>
  );
}

/**
 * Shows where a sent inventory stands and offers the one action that fits: reopening after a
 * rejection, nothing more once integrated, and a manual refresh in the remaining states.
 */
function IntegrationBanner({
  inv,
  refreshing,
  onRefresh,
  onReopen,
}: {
  inv: InventoryRow;
  refreshing: boolean;
  onRefresh: () => void;
  onReopen: () => void;
}) {
  const { icon, text } = integrationBanner(inv);
  // A null or empty state counts as unknown, which gets the neutral colour and the refresh button.
  const state = inv.edi_state || 'unknown';
  // Processed alone is not enough: without a pcdnum the banner is already green but keeps its
  // refresh button, so the number can still be fetched.
  const integrated = state === 'processed' && !!inv.pcdnum;
  const tone = state === 'rejected' ? colors.danger : state === 'processed' ? colors.success : colors.primary;
  return (
    <View style={[styles.banner, { borderColor: tone }]} testID="integration-banner">
      <MaterialCommunityIcons name={icon} size={22} color={tone} />
      <Text style={styles.bannerText}>{text}</Text>
      {state === 'rejected' ? (
        <Pressable accessibilityRole="button" onPress={onReopen} style={styles.link}>
          <Text style={styles.linkText}>Rouvrir</Text>
        </Pressable>
      ) : integrated ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Actualiser"
          disabled={refreshing}
          accessibilityState={{ disabled: refreshing, busy: refreshing }}
          onPress={onRefresh}
          style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
        >
          {refreshing ? <ActivityIndicator color={colors.primary} /> : <MaterialCommunityIcons name="refresh" size={24} color={colors.primary} />}
        </Pressable>
      )}
    </View>
  );
}

/**
 * Holds no state of its own: the screen passes in which tab is selected, so a tab forced by the
 * read-only mode is highlighted correctly.
 */
function TabButton({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.tab, selected && styles.tabSelected, pressed && styles.pressed]}
    >
      <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * One counted article. The row is disabled in read-only mode, and the name and code have
 * fallbacks, so a line without them still shows "—" and "ARTID 42" for artid 42.
 */
function LineRow({ line, disabled, onPress }: { line: InventoryLine; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={`line-${line.artid}`}
    >
      <View style={styles.rowText}>
        <Text style={styles.rowName} numberOfLines={1}>
          {line.article_name || '—'}
        </Text>
        <Text style={styles.rowCode} numberOfLines={1}>
          {line.artcode || `ARTID ${line.artid}`}
        </Text>
        <Text style={styles.rowPacks} numberOfLines={1}>
          {formatPacks(line.packs)}
        </Text>
      </View>
      <Text style={styles.rowQty}>{units(line.quantity)}</Text>
    </Pressable>
  );
}

/**
 * One catalogue article. An undefined quantity means that it has no line here and shows no badge,
 * while a counted 0 does show "0 u."; testing for truth instead would hide that case.
 */
function ResultRow({ article, quantity, onPress }: { article: ArticleRow; quantity: number | undefined; onPress: () => void }) {
  const family = familyLine(article);
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.row, pressed && styles.pressed]} testID={`result-${article.artid}`}>
      <View style={styles.rowText}>
        <Text style={styles.rowName} numberOfLines={1}>
          {article.name || '—'}
        </Text>
        <Text style={styles.rowCode} numberOfLines={1}>
          {`${article.artcode ?? ''}${article.barcode ? ` · ${article.barcode}` : ''}`}
        </Text>
        {family ? (
          <Text style={styles.rowPacks} numberOfLines={1}>
            {family}
          </Text>
        ) : null}
      </View>
      {quantity !== undefined ? (
        <View style={styles.countBadge} testID={`result-count-${article.artid}`}>
          <Text style={styles.countBadgeText}>{units(quantity)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Each tab reserves its 3-point bottom border in a transparent colour, so selecting one changes
 * the colour without moving the text. The filter dot is positioned absolutely and therefore does
 * not shift the icon in its button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.primary, minHeight: 56, paddingRight: spacing.xs },
  headerButton: { width: sizes.touch, height: sizes.touch, alignItems: 'center', justifyContent: 'center' },
  headerText: { flex: 1, marginLeft: spacing.xs },
  title: { color: colors.onPrimary, fontSize: sizes.font.body + 1, fontWeight: '700' },
  subtitle: { color: colors.onPrimary, opacity: 0.85, fontSize: sizes.font.small },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.7 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: spacing.sm,
    marginBottom: 0,
    paddingLeft: spacing.md,
    borderWidth: 1,
    borderRadius: sizes.radius,
    backgroundColor: colors.surface,
    minHeight: sizes.touch + spacing.sm,
  },
  bannerText: { flex: 1, marginHorizontal: spacing.sm, paddingVertical: spacing.sm, fontSize: sizes.font.small + 1, color: colors.text },
  refresh: { width: sizes.touch, height: sizes.touch, alignItems: 'center', justifyContent: 'center' },
  link: { minHeight: sizes.touch, justifyContent: 'center', paddingHorizontal: spacing.md },
  linkText: { color: colors.primary, fontWeight: '700', fontSize: sizes.font.body, textDecorationLine: 'underline' },
  closedArea: { padding: spacing.sm, paddingBottom: 0 },
  closedBar: { flexDirection: 'row', alignItems: 'center', paddingLeft: spacing.md, backgroundColor: colors.surface, borderRadius: sizes.radius },
  closedText: { flex: 1, marginLeft: spacing.sm, fontSize: sizes.font.small + 1, color: colors.text },
  sendButton: {
    marginTop: spacing.sm,
    minHeight: sizes.touch,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
    borderRadius: sizes.radius,
  },
  sendText: { marginLeft: spacing.sm, color: colors.onPrimary, fontWeight: '700', fontSize: sizes.font.body },
  inputArea: { paddingHorizontal: spacing.sm, paddingTop: spacing.sm },
  inputRow: { flexDirection: 'row', alignItems: 'center' },
  // The whole placeholder fits beside the two buttons on a 360-wide screen.
  codeField: { fontSize: sizes.font.small + 1, paddingHorizontal: spacing.sm },
  toolButton: {
    width: sizes.touch,
    height: sizes.touch,
    marginLeft: spacing.xs,
    borderRadius: sizes.radius,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toolButtonOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  dot: { position: 'absolute', top: 6, right: 6, width: 10, height: 10, borderRadius: 5, backgroundColor: colors.accent },
  busy: { marginTop: spacing.xs },
  flash: { marginTop: spacing.xs, fontSize: sizes.font.small + 1, fontWeight: '700', color: colors.success },
  tabs: { flexDirection: 'row', marginTop: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: colors.border, backgroundColor: colors.surface },
  tab: { flex: 1, minHeight: sizes.touch, alignItems: 'center', justifyContent: 'center', borderBottomWidth: 3, borderColor: 'transparent' },
  tabSelected: { borderColor: colors.primary },
  tabText: { fontSize: sizes.font.body, color: colors.textMuted },
  tabTextSelected: { color: colors.primary, fontWeight: '700' },
  empty: { textAlign: 'center', color: colors.textMuted, fontSize: sizes.font.body, marginTop: spacing.xl, paddingHorizontal: spacing.lg },
  termNote: { fontSize: sizes.font.small, color: colors.textMuted, paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: sizes.touch + spacing.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  rowText: { flex: 1, marginRight: spacing.sm },
  rowName: { fontSize: sizes.font.body, fontWeight: '700', color: colors.text },
  rowCode: { fontSize: sizes.font.small, color: colors.textMuted },
  rowPacks: { fontSize: sizes.font.small, color: colors.text },
  rowQty: { fontSize: sizes.font.title, fontWeight: '700', color: colors.text },
  countBadge: { borderRadius: 12, paddingHorizontal: spacing.sm, paddingVertical: 2, backgroundColor: colors.primary },
  countBadgeText: { color: colors.onPrimary, fontWeight: '700', fontSize: sizes.font.small },
});
