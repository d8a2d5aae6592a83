/*
 * Records where articles are stored: the operator sets a grid place or a zone, and a code that
 * resolves to an article saves an entry there. Codes from the field or the camera reach
 * `handleCode`, which looks up the article and passes it to `saveEntry`; a tapped search result
 * joins at `saveEntry` directly. That step either commits at once or asks first, and `commitSave`
 * then writes the entry, recomputes the article's emplacement, advances the position and reloads
 * the recent list. The position is held in a ref that handlers read and in a state that is
 * rendered, so changes must go through `setPos`. It is persisted as a setting, but only once the
 * stored value has been read.
 */
import { Icon as MaterialCommunityIcons } from '../components/Icon';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { askMessage } from '../components/askMessage';
import { CodeField, type CodeFieldHandle, type CodeSource } from '../components/CodeField';
import { CoordinateStepper } from '../components/CoordinateStepper';
import { ScannerModal } from '../components/ScannerModal';
import { ScreenHeader } from '../components/ScreenHeader';
import { useServices } from '../components/ServicesProvider';
import { useKeepFieldCursor } from '../components/useKeepFieldCursor';
import { useKeyboardHeight } from '../components/useKeyboardHeight';
import { useScanFeedback } from '../components/useScanFeedback';
import { useSearchField } from '../components/useSearchField';
import { ZoneSelector } from '../components/ZoneSelector';
import { log } from '../log';
import type { Navigate } from '../navigation';
import type { MessageButton } from '../platform/types';
import type { ArticleRow } from '../services/articleService';
import type { LocationEntry } from '../services/locationService';
import type { UserRecord } from '../services/userService';
import { colors, sizes, spacing } from '../theme';
import { buildEmplacement, formatPosition, type LocationMode, MAX_EMPLACEMENTS, parseEmplacements, type PositionRecord } from '../utils/emplacement';
import { formatCoord } from '../utils/zones';

export const LAST_POSITION_KEY = 'last_position';
/**
 * Pause after the last keystroke before a search starts; each further keystroke restarts it.
 */
export const TYPE_AHEAD_MS = 250;
const RECENT_LIMIT = 20;
/**
 * Upper bound for the "+" buttons, the step after a save and restored values; the lower bound is
 * 1.
 */
const MAX_COORD = 999;

/** The grid numbers and the zone; the zone, when set, is the emplacement. */
export interface MappingPosition {
  /**
   * The four numbers are kept while a zone is set, so the grid place is still there when the zone
   * is left.
   */
  rack: number;
  colonne: number;
  etage: number;
  position: number;
  /**
   * null means the grid numbers are the place in use.
   */
  zone: string | null;
}

/**
 * Used on first run, and field by field wherever a stored value can't be used.
 */
const START: MappingPosition = { rack: 1, colonne: 1, etage: 1, position: 1, zone: null };

/**
 * Counters, not booleans: flashing the same stepper twice in a row still gives it a new value to
 * react to. The rack has none, since no other change resets it.
 */
type Flashes = { C: number; E: number; P: number };

/** The emplacement a scan would be saved at now. */
export function targetOf(p: MappingPosition): PositionRecord {
  // A zone goes into the rack field with the other three empty. An empty `colonne` is therefore
  // the mark of a zone entry, which `commitSave` and `undoLast` test before they move the
  // position.
  if (p.zone) return { rack: p.zone, colonne: '', etage: '', position: '' };
  return {
    rack: formatCoord('R', p.rack),
    colonne: formatCoord('C', p.colonne),
    etage: formatCoord('E', p.etage),
    position: formatCoord('P', p.position),
  };
}

/**
 * Stops at the bound: 41 gives 42, 999 stays 999.
 */
const up = (n: number) => Math.min(MAX_COORD, n + 1);
/**
 * Truncates, then clamps: 2.9 gives 2, -4 gives 1, 5000 gives 999. Anything that isn't a finite
 * number, the text "7" included, gives null so that the caller can fall back.
 */
const coord = (n: unknown): number | null => (typeof n === 'number' && Number.isFinite(n) ? Math.min(MAX_COORD, Math.max(1, Math.trunc(n))) : null);

/** The stored position applied on the start values: finite numbers only, any other zone than a text is none. */
export function readStoredPosition(json: string | null, base: MappingPosition = START): MappingPosition {
  // Nothing stored yet. Malformed JSON is not handled here: `JSON.parse` throws and the caller has
  // to catch it.
  if (json == null) return base;
  const stored: unknown = JSON.parse(json);
  // Valid JSON may still be null or a bare number, on which the field reads below would fail or
  // mean nothing.
  if (!stored || typeof stored !== 'object') return base;
  const s = stored as Record<string, unknown>;
  // Each coordinate falls back on its own, so one bad field does not lose the others. With the
  // start values as base, {"rack":12.7,"colonne":0,"etage":"3"} gives rack 12, colonne 1, etage 1,
  // position 1 and no zone. The zone never falls back to `base.zone`.
  return {
    rack: coord(s.rack) ?? base.rack,
    colonne: coord(s.colonne) ?? base.colonne,
    etage: coord(s.etage) ?? base.etage,
    position: coord(s.position) ?? base.position,
    zone: typeof s.zone === 'string' && s.zone !== '' ? s.zone : null,
  };
}

/**
 * `||` rather than `??`, so an empty name is skipped as well as a null one.
 */
const articleName = (a: Pick<ArticleRow, 'name' | 'artcode'>) => a.name || a.artcode || '—';
/**
 * Ends on the article id, so a row without name and code can still be told apart in the delete
 * box.
 */
const entryName = (e: Pick<LocationEntry, 'product_name' | 'artcode' | 'artid'>) => e.product_name || e.artcode || `ARTID ${e.artid}`;

export interface LocationScreenProps {
  currentUser: Pick<UserRecord, 'login' | 'name'> | null;
  onNavigate: Navigate;
  onBack: () => void;
}

/** "Cartographier": set the place once, then scan article after article; each scan queues one entry. */
export function LocationScreen({ currentUser, onNavigate, onBack }: LocationScreenProps) {
  const { articles, locations, database, platform } = useServices();
  const feedback = useScanFeedback();
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  const field = useSearchField();
  // Taken out of `field` so that the opening effect can depend on this one function instead of the
  // whole object.
  const { closeKeyboard, restoreCursor, focusWithoutKeyboard } = field;
  // Gives access to the field from outside: `clearInput` empties it, and the camera submits its
  // code through it.
  const codeField = useRef<CodeFieldHandle>(null);
  const root = useRef<View>(null);
  useKeepFieldCursor(root, field.inputRef);

  // Queued codes run one after the other faster than React renders: they read and move the
  // position through this ref, the state only shows it.
  const posRef = useRef<MappingPosition>(START);
  const [pos, setPosState] = useState<MappingPosition>(START);
  // Turns true once the attempt to read the stored position is over, successful or not; until then
  // nothing is written back.
  const [loaded, setLoaded] = useState(false);
  const [flash, setFlash] = useState<Flashes>({ C: 0, E: 0, P: 0 });
  const [results, setResults] = useState<ArticleRow[]>([]);
  const [scannerOpen, setScannerOpen] = useState(false);
  const [recent, setRecent] = useState<LocationEntry[]>([]);
  const [pendingCount, setPendingCount] = useState(0);
  const [busy, setBusy] = useState(false);
  // Same pairing as the position: callbacks read the ref for the current id, the state decides
  // whether the undo button is shown.
  const lastEntryRef = useRef<number | null>(null);
  const [lastEntryId, setLastEntryIdState] = useState<number | null>(null);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Number of the current search. Raising it makes the answer of any search already under way
  // obsolete.
  const searchSeq = useRef(0);

  // The ref moves first and at once, so the next queued code sees the new place before any render.
  // The callback must keep its identity: the loading effect depends on it and would otherwise read
  // the stored position again over the current one.
  const setPos = useCallback((next: MappingPosition) => {
    posRef.current = next;
    setPosState(next);
  }, []);
  const setLastEntryId = (id: number | null) => {
    lastEntryRef.current = id;
    setLastEntryIdState(id);
  };
  // Works from the previous state, so several bumps before a render add up: ['E', 'P'] on {C:0,
  // E:0, P:0} gives {C:0, E:1, P:1}.
  const bump = (keys: ReadonlyArray<keyof Flashes>) =>
    setFlash((f) => {
      const next = { ...f };
      for (const k of keys) next[k] = f[k] + 1;
      return next;
    });

  // Both queries run side by side and the states are set only after both succeed, so the list and
  // the badge change together. A failure is passed on to the caller.
  const reload = useCallback(async () => {
    const [rows, count] = await Promise.all([locations.getRecent(RECENT_LIMIT), locations.countPending()]);
    setRecent(rows);
    setPendingCount(count);
  }, [locations]);

  // The screen opens ready for the handheld scanner: cursor in the field, keyboard closed.
  useEffect(() => focusWithoutKeyboard(), [focusWithoutKeyboard]);

  useEffect(() => {
    // Cleared on cleanup, so a setting that arrives late no longer touches the position or
    // `loaded`.
    let live = true;
    // Not awaited: a failing recent list is logged and does not hold up the restoring of the
    // position.
    reload().catch((e: unknown) => log.warn('[DB]', 'saisies récentes illisibles', e));
    (async () => {
      try {
        const stored = readStoredPosition(await database.getSetting(LAST_POSITION_KEY));
        // Must come before `setLoaded`, otherwise the writing effect would first store the start
        // values over the saved place.
        if (live) setPos(stored);
      } catch {
        // An unreadable stored position leaves the start values.
      }
      // Reached after a failed read too, so that later changes are saved again; the first write
      // then replaces the unreadable value.
      if (live) setLoaded(true);
    })();
    // A pending type-ahead timer would otherwise still launch its search after the screen is gone.
    return () => {
      live = false;
      if (searchTimer.current) clearTimeout(searchTimer.current);
    };
  }, [database, reload, setPos]);

  // Written again at every change, never before the stored one has been applied.
  useEffect(() => {
    if (!loaded) return;
    const { rack, colonne, etage, position, zone } = pos;
    // A failed write is ignored: the place in memory stays usable and the next change writes the
    // full position again.
    database.setSetting(LAST_POSITION_KEY, JSON.stringify({ rack, colonne, etage, position, zone })).catch(() => undefined);
  }, [loaded, pos, database]);

  // ---- position ----

  const change = (next: Partial<MappingPosition>, flashes: ReadonlyArray<keyof Flashes> = []) => {
    // Merged over the ref, not over the rendered `pos`, which may lag behind. Keys left out of
    // `next` keep their value, the zone included.
    setPos({ ...posRef.current, ...next });
    if (flashes.length > 0) bump(flashes);
  };
  // A new rack restarts everything below it: from 3/4/2/7, choosing rack 4 gives 4/1/1/1. The
  // steppers that were reset flash, so the operator notices the numbers that moved without being
  // touched.
  const onRack = (n: number) => change({ rack: n, colonne: 1, etage: 1, position: 1 }, ['C', 'E', 'P']);
  // The same rule one level down: the rack stays, etage and position restart at 1.
  const onColonne = (n: number) => change({ colonne: n, etage: 1, position: 1 }, ['E', 'P']);
  const onEtage = (n: number) => change({ etage: n, position: 1 }, ['P']);
  // Nothing lies below the position, so nothing is reset and nothing flashes.
  const onPosition = (n: number) => change({ position: n });
  const rackPlus = () => {
    const p = posRef.current;
    // Also the way out of a zone: the first press only drops the zone and returns to the kept
    // rack. With rack 5 behind a zone the result is rack 5; without a zone it is rack 6.
    change({ rack: p.zone ? p.rack : up(p.rack), colonne: 1, etage: 1, position: 1, zone: null }, ['C', 'E', 'P']);
  };
  // Counts from the ref, so two quick taps advance by two even if React has not rendered in
  // between.
  const colonnePlus = () => change({ colonne: up(posRef.current.colonne), etage: 1, position: 1 }, ['E', 'P']);
  const etagePlus = () => change({ etage: up(posRef.current.etage), position: 1 }, ['P']);

  // ---- type-ahead ----

  const cancelSearch = () => {
    // Two steps are needed: clearing the timer stops a search that has not started, raising the
    // sequence drops the answer of one that has.
    if (searchTimer.current) clearTimeout(searchTimer.current);
    searchTimer.current = null;
    searchSeq.current++;
  };
  const onChangeText = (text: string) => {
    cancelSearch();
    const term = text.trim();
    // Below two characters there is no search; emptying the results brings the recent entries back
    // on screen.
    if (term.length < 2) {
      setResults([]);
      return;
    }
    // Read after `cancelSearch` has raised it, so it belongs to this keystroke. If "ab" runs as 5
    // and "abc" as 6, a late answer for "ab" compares 5 with 6 and is discarded.
    const seq = searchSeq.current;
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      articles
        .search(term)
        .then((rows) => {
          if (seq === searchSeq.current) setResults(rows);
        })
        .catch((e: unknown) => log.warn('[DB]', 'recherche impossible', e));
    }, TYPE_AHEAD_MS);
  };
  /** A code typed into the field left it at Enter; the field is emptied only for what came otherwise. */
  const clearInput = (source: CodeSource | 'list') => {
    // First, so that a late answer can't bring the result list back after the results were
    // emptied.
    cancelSearch();
    setResults([]);
    if (source !== 'field') codeField.current?.clear();
  };

  // ---- saving ----

  const ask = (title: string, text: string, buttons: MessageButton[]) => askMessage(platform.showMessage, title, text, buttons);

  // Writes one entry and does all that follows from it. Takes `target` as a parameter instead of
  // reading the position, because a box may have been open since the place was chosen. Errors are
  // logged here and do not reach the caller.
  const commitSave = async (article: ArticleRow, target: PositionRecord, mode: LocationMode, source: CodeSource | 'list', then: () => void) => {
    try {
      const id = await locations.save({
        artid: article.artid,
        artcode: article.artcode,
        product_name: article.name,
        barcode: article.barcode,
        rack: target.rack,
        colonne: target.colonne,
        etage: target.etage,
        position: target.position,
        mode,
        user_login: currentUser?.login ?? null,
      });
      // Has to follow the save; `removeEntry` does the same after a removal, so the article's
      // emplacement is refreshed after each change to its entries. `saveEntry` relies on that
      // field to detect places already held.
      await articles.recomputeEmplacement(article.artid);
      // Only the newest id is kept, so undo reaches back a single entry.
      setLastEntryId(id);
      // Ready for the next article: after a save at position 3 the screen stands at 4, and at 999
      // it stays. A zone entry has an empty `colonne` and leaves the grid numbers alone.
      if (target.colonne !== '') setPos({ ...posRef.current, position: up(posRef.current.position) });
      clearInput(source);
      feedback.success();
      // Picks up the new entry in the recent list and the new pending count for the badge.
      await reload();
      then();
    } catch (e) {
      log.warn('[DB]', 'saisie non enregistrée', e);
    }
  };

  // Decides between saving at once, refusing a duplicate and asking. `then` is what happens once
  // the operator is done; a tap in the result list takes the default and returns the cursor to the
  // field.
  const saveEntry = async (article: ArticleRow, source: CodeSource | 'list', then: () => void = restoreCursor) => {
    // The place of this moment is the one saved, even if the position changes while a box is open.
    const target = targetOf(posRef.current);
    // Built in the same form as the parsed list, which is what makes the `includes` test below
    // work.
    const code = buildEmplacement(target);
    const current = parseEmplacements(article.ardemplacement);
    // No place known yet, so there is nothing to choose: saved without a box, which lets scans
    // follow one another.
    if (current.length === 0) {
      await commitSave(article, target, 'add', source, then);
      return;
    }
    // From here on a message box follows in each case.
    closeKeyboard();
    const name = articleName(article);
    // Nothing is saved and the position does not advance; scanning the same article twice at one
    // place therefore creates no second entry.
    if (current.includes(code)) {
      feedback.warning();
      await ask('Déjà enregistré', `${name}\nEmplacement ${code} déjà présent.`, [{ text: 'OK', onPress: then }]);
      return;
    }
    // At the maximum, "Ajouter" is left out below and only replacing or cancelling remains; the
    // title states the limit.
    const full = current.length >= MAX_EMPLACEMENTS;
    const buttons: MessageButton[] = [
      { text: 'Annuler', style: 'cancel', onPress: then },
      { text: 'Remplacer', onPress: () => commitSave(article, target, 'replace', source, then) },
    ];
    if (!full) buttons.push({ text: 'Ajouter', onPress: () => commitSave(article, target, 'add', source, then) });
    await ask(full ? `Emplacements pleins (${MAX_EMPLACEMENTS})` : 'Emplacement existant', `${name}\nActuel : ${current.join('   ')}\nNouveau : ${code}`, buttons);
  };

  const handleCode = async (raw: string, source: CodeSource) => {
    const code = raw.trim();
    // Blank input is dropped without a message or a sound.
    if (code === '') return;
    // After a camera read the cursor is not forced back into the field.
    const then = source === 'field' ? restoreCursor : () => undefined;
    // Shown until the lookup and `saveEntry` have ended; the `finally` switches it off after an
    // error as well.
    setBusy(true);
    try {
      const article = await articles.findByBarcode(code);
      if (article) {
        await saveEntry(article, source, then);
      } else {
        // Also stops a search still waiting for the typed text, so its results don't appear behind
        // the message.
        clearInput(source);
        closeKeyboard();
        feedback.warning();
        await ask('Article introuvable', `Aucun article ne correspond à « ${code} ».`, [{ text: 'OK', onPress: then }]);
      }
    } catch (e) {
      log.warn('[DB]', 'code non traité', e);
    } finally {
      setBusy(false);
    }
  };

  // ---- undo and delete ----

  /** A delivered entry is hidden, a pending one removed; read again, since a send may have delivered it meanwhile. */
  const removeEntry = async (entry: LocationEntry) => {
    // The entry passed in may be an old copy from the list or from an open box; only the fresh row
    // tells which removal applies.
    const now = await locations.getById(entry.id);
    // Already gone: nothing to remove, nothing to recompute. The callers carry on and refresh
    // their list.
    if (!now) return;
    if (now.is_synced) await locations.delete(now.id);
    else await locations.hardDelete(now.id);
    // After the removal, so that the recomputation no longer counts this entry as active.
    await articles.recomputeEmplacement(now.artid);
  };

  const undoLast = async () => {
    // From the ref, since a scan may have saved a newer entry than the one last rendered.
    const id = lastEntryRef.current;
    if (id == null) return;
    try {
      const entry = await locations.getById(id);
      // The entry has been removed or hidden in the meantime, so the undo button is withdrawn
      // without asking.
      if (!entry || entry.is_deleted) {
        setLastEntryId(null);
        return;
      }
      closeKeyboard();
      platform.showMessage('Annuler la dernière saisie', `${entry.product_name || entry.artcode || '—'}\n${formatPosition(entry)}`, [
        { text: 'Non', style: 'cancel', onPress: restoreCursor },
        {
          text: 'Annuler',
          style: 'destructive',
          onPress: () => {
            // The button handler itself returns nothing, so the work runs in its own async
            // function with its own catch; the outer `try` no longer covers it once the box is
            // open.
            void (async () => {
              try {
                await removeEntry(entry);
                // Takes back the step made by `commitSave`: position 8 returns to 7, and 1 is the
                // floor. Zone entries did not advance it, so they are skipped.
                if (entry.colonne !== '') setPos({ ...posRef.current, position: Math.max(1, posRef.current.position - 1) });
                setLastEntryId(null);
                await reload();
              } catch (e) {
                log.warn('[DB]', 'annulation impossible', e);
              }
              // Outside the `try`, so the cursor returns after a failure as well as after a
              // success.
              restoreCursor();
            })();
          },
        },
      ]);
    } catch (e) {
      log.warn('[DB]', 'annulation impossible', e);
    }
  };

  // Removes any entry of the recent list after confirmation. Unlike undo, it leaves the current
  // position where it is.
  const deleteEntry = (entry: LocationEntry) => {
    closeKeyboard();
    platform.showMessage('Supprimer la saisie', `${entryName(entry)}\n${formatPosition(entry)}`, [
      { text: 'Annuler', style: 'cancel', onPress: restoreCursor },
      {
        text: 'Supprimer',
        style: 'destructive',
        onPress: () => {
          void (async () => {
            try {
              await removeEntry(entry);
              // Otherwise the undo button would stay on offer for an entry that has just been
              // removed.
              if (lastEntryRef.current === entry.id) setLastEntryId(null);
              await reload();
            } catch (e) {
              log.warn('[DB]', 'suppression impossible', e);
            }
            restoreCursor();
          })();
        },
      },
    ]);
  };

  // ---- layout ----

  const compact = keyboardHeight > 0 && field.focused;
  // Computed from the state, not the ref: this value is only for display, while a save builds its
  // own from the ref.
  const target = targetOf(pos);
  // Locks the four steppers; the rack stepper then receives the zone as its display code.
  const zoned = pos.zone != null;
  // Results take the place of the recent entries; when they are emptied the recent list returns.
  const showResults = results.length > 0;

  return (
    <View ref={root} style={[styles.root, { paddingBottom: insets.bottom }]}>
      <View style={{ paddingTop: insets.top, backgroundColor: colors.primary }}>
        <ScreenHeader
          title="Cartographier"
          subtitle={currentUser?.name || null}
          onBack={onBack}
          right={<QueueButton count={pendingCount} onPress={() => onNavigate('history', { fromScreen: 'locations' })} />}
        />
      </View>

      <View style={styles.card}>
        {compact ? (
          <Pressable
            onPress={() => {
              // Closing the keyboard ends the compact layout, so the steppers come back; the
              // cursor is then restored to keep the field ready for a scan.
              closeKeyboard();
              restoreCursor();
            }}
            accessibilityRole="button"
            accessibilityLabel="Modifier la position"
            style={styles.compactLine}
          >
            <Text style={styles.compactText} numberOfLines={1}>
              {formatPosition(target)}
            </Text>
            <Text style={styles.compactEdit}>Modifier</Text>
          </Pressable>
        ) : (
          <>
            <View style={styles.steppers}>
              <CoordinateStepper label="Rack" prefix="R" value={pos.rack} onChange={onRack} disabled={zoned} displayCode={pos.zone ?? undefined} />
              <CoordinateStepper label="Colonne" prefix="C" value={pos.colonne} onChange={onColonne} disabled={zoned} flashSignal={flash.C} />
              <CoordinateStepper label="Étage" prefix="E" value={pos.etage} onChange={onEtage} disabled={zoned} flashSignal={flash.E} />
              <CoordinateStepper label="Position" prefix="P" value={pos.position} onChange={onPosition} disabled={zoned} flashSignal={flash.P} />
            </View>
            <ZoneSelector
              zone={pos.zone}
              onSelectZone={(z) => change({ zone: z })}
              collapsed={compact}
              onDialogShow={closeKeyboard}
              onDialogHide={restoreCursor}
            />
          </>
        )}
        <View style={styles.quick}>
          <QuickButton label="Rack +" onPress={rackPlus} />
          <QuickButton label="Colonne +" onPress={colonnePlus} />
          <QuickButton label="Étage +" onPress={etagePlus} />
        </View>
      </View>

      <View style={styles.codeRow}>
        <CodeField
          ref={codeField}
          field={field}
          onCode={handleCode}
          onChangeText={onChangeText}
          placeholder="Scanner (douchette) ou saisir un code…"
          testID="location-code"
        />
        <Pressable
          onPress={() => {
            // Before the modal opens, so the keyboard does not stay up over the camera view.
            closeKeyboard();
            setScannerOpen(true);
          }}
          accessibilityRole="button"
          accessibilityLabel="Scanner (caméra)"
          style={({ pressed }) => [styles.cameraButton, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons name="camera" size={24} color={colors.onPrimary} />
        </Pressable>
      </View>

      {busy ? <ActivityIndicator style={styles.busy} color={colors.primary} /> : null}

      {showResults ? (
        <FlatList
          data={results}
          keyExtractor={(a) => String(a.artid)}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingBottom: keyboardHeight }}
          renderItem={({ item }) => <ResultRow article={item} onPress={() => void saveEntry(item, 'list')} />}
        />
      ) : (
        <FlatList
          data={recent}
          keyExtractor={(e) => String(e.id)}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingBottom: keyboardHeight }}
          ListHeaderComponent={
            <View style={styles.listHead}>
              <Text style={styles.listTitle}>Saisies récentes</Text>
              {lastEntryId != null ? (
                <Pressable onPress={() => void undoLast()} accessibilityRole="button" style={({ pressed }) => [styles.undo, pressed && styles.pressed]}>
                  <MaterialCommunityIcons name="undo" size={18} color={colors.primary} />
                  <Text style={styles.undoText}>Annuler dernier</Text>
                </Pressable>
              ) : null}
            </View>
          }
          ListEmptyComponent={<Text style={styles.empty}>{"Aucune saisie pour l'instant."}</Text>}
          renderItem={({ item }) => <RecentRow entry={item} onDelete={() => deleteEntry(item)} />}
        />
      )}

      <ScannerModal
        visible={scannerOpen}
        onScanned={(code) => {
          // The modal closes before the code is handled, because handling it may open a message
          // box.
          setScannerOpen(false);
          // Goes through the field's own submit, tagged as a camera read; `handleCode` then leaves
          // the cursor alone and `clearInput` empties the field.
          codeField.current?.submit(code, 'camera');
        }}
        onClose={() => setScannerOpen(false)}
      />
    </View>
  );
}

/**
 * Opens the history of entries; the badge appears only when at least one is pending.
 */
function QueueButton({ count, onPress }: { count: number; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel="Saisies à envoyer" style={({ pressed }) => [styles.queue, pressed && styles.pressed]}>
      <MaterialCommunityIcons name="format-list-bulleted" size={26} color={colors.onPrimary} />
      {count > 0 ? (
        <View style={styles.badge} testID="pending-badge">
          <Text style={styles.badgeText}>{count}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

function QuickButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={({ pressed }) => [styles.quickButton, pressed && styles.pressed]}>
      <Text style={styles.quickText} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

function ResultRow({ article, onPress }: { article: ArticleRow; onPress: () => void }) {
  // The separator comes with the barcode: code A1 and barcode 123 give "A1 · 123", without a
  // barcode just "A1".
  const sub = `${article.artcode ?? ''}${article.barcode ? ` · ${article.barcode}` : ''}`;
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
      <Text style={styles.rowTitle} numberOfLines={1}>
        {article.name || '—'}
      </Text>
      <Text style={styles.rowSub} numberOfLines={1}>
        {sub}
      </Text>
    </Pressable>
  );
}

/**
 * The second line takes the first of article code, barcode and article id that isn't empty, so it
 * always has something to show.
 */
function RecentRow({ entry, onDelete }: { entry: LocationEntry; onDelete: () => void }) {
  return (
    <View style={[styles.row, styles.recentRow]} testID="recent-entry">
      <View style={styles.recentText}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {entry.product_name || '—'}
        </Text>
        <Text style={styles.rowSub} numberOfLines={1}>
          {entry.artcode || entry.barcode || `ARTID ${entry.artid}`}
        </Text>
      </View>
      <Text style={styles.recentPos} numberOfLines={2}>
        {formatPosition(entry)}
      </Text>
      <Pressable onPress={onDelete} accessibilityRole="button" accessibilityLabel="Supprimer" hitSlop={4} style={({ pressed }) => [styles.delete, pressed && styles.pressed]}>
        <MaterialCommunityIcons name="trash-can-outline" size={22} color={colors.danger} />
      </Pressable>
    </View>
  );
}

/**
 * In a recent row the text column takes the free width and may shrink below its content, so long
 * names are cut to one line; the place keeps a fixed width with equal-width digits, so the numbers
 * line up from row to row.
 */
const styles = StyleSheet.create({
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
  quickText: { color: colors.primary, fontWeight: '700', fontSize: sizes.font.body },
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
  listHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: spacing.md, minHeight: sizes.touch },
  listTitle: { fontSize: sizes.font.body, fontWeight: '700', color: colors.text },
  undo: { flexDirection: 'row', alignItems: 'center', minHeight: sizes.touch, paddingHorizontal: spacing.sm },
  undoText: { marginLeft: spacing.xs, color: colors.primary, fontWeight: '700' },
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
  recentPos: { width: 96, marginLeft: spacing.xs, fontSize: sizes.font.small, color: colors.text, textAlign: 'right', fontVariant: ['tabular-nums'] },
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
