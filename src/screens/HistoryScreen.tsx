/*
 * Lists the location entries still waiting to be sent and lets the user narrow them by rack,
 * correct or delete one, and send the queue. Everything turns on reload: it reads the queue, then
 * sets the list from the filter and the counter from the full total, and it follows filtering,
 * pulling to refresh, edits, deletions and completed sends. A send goes from the button through
 * the service and a fresh read to one message box, whose OK may resume a postponed switch. While a
 * send runs, the send button and the row buttons are disabled.
 */
import { Icon as MaterialCommunityIcons } from '../components/Icon';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ScreenHeader } from '../components/ScreenHeader';
import { useServices } from '../components/ServicesProvider';
import { log } from '../log';
import type { LocationEntry } from '../services/locationService';
import type { FlushResult } from '../services/syncService';
import { colors, fields, sizes, spacing } from '../theme';
import { formatPosition } from '../utils/emplacement';
import { EditLocationModal, type Saisie } from './EditLocationModal';

const EMPTY_TEXT = 'Aucune saisie à envoyer.';

/** The report of a send that reached the service, paragraphs separated by a blank line. */
export function sendReport(r: FlushResult): string {
  // This sentence is present even for 0; the others appear when they have something to tell. With
  // updated 3, tooLong 1, noDepot 2 and no conflicts or errors, the report is "3 emplacement(s)
  // enregistré(s).", a blank line, then "Non enregistrés : 1 trop long, 2 sans fiche dépôt."
  const paragraphs = [`${r.updated} emplacement(s) enregistré(s).`];
  if (r.conflicts.length > 0) {
    // One bullet for each conflict, with the value now on the server; an empty value reads
    // "(vide)" instead of leaving the line unfinished.
    const lines = r.conflicts.map((c) => `• ${c.artcode} → désormais : ${c.server || '(vide)'}`).join('\n');
    paragraphs.push(
      `⚠ ${r.conflicts.length} article(s) modifié(s) entre-temps par un autre appareil — votre saisie n'a PAS été appliquée. Emplacement actuel :\n${lines}\n\nRe-scannez si besoin.`,
    );
  }
  // A zero count becomes null and is filtered out, so the sentence names just the reasons that
  // occurred and is dropped when both counts are zero.
  const notStored = [r.tooLong > 0 ? `${r.tooLong} trop long` : null, r.noDepot > 0 ? `${r.noDepot} sans fiche dépôt` : null].filter(Boolean);
  if (notStored.length > 0) paragraphs.push(`Non enregistrés : ${notStored.join(', ')}.`);
  if (r.errors.length > 0) {
    paragraphs.push(
      `⚠ ${r.errors.length} article(s) en erreur côté serveur — saisie(s) conservée(s) dans la file, renvoyez plus tard :\n${r.errors.map((e) => `• ${e}`).join('\n')}`,
    );
  }
  return paragraphs.join('\n\n');
}

/**
 * Takes the first identifier that is not empty: article code, then barcode, then the numeric id.
 * With neither code nor barcode, artid 42 shows as "ARTID 42".
 */
const codeLine = (e: LocationEntry) => e.artcode || e.barcode || `ARTID ${e.artid}`;

/** The queue of unsent location entries: filter by rack, correct, delete, and send it all. */
export function HistoryScreen({ onBack }: { onBack: () => void }) {
  const { locations, articles, bo, switcher, platform } = useServices();
  const insets = useSafeAreaInsets();
  const [entries, setEntries] = useState<LocationEntry[]>([]);
  const [filter, setFilter] = useState('');
  // Size of the whole queue, not of the filtered list. With 8 entries waiting and 2 matching the
  // rack, the button reads "Envoyer (8)", in line with flushPending, which is given no filter.
  const [pendingCount, setPendingCount] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [selected, setSelected] = useState<Saisie | null>(null);
  const [sending, setSending] = useState(false);
  // Lock against a second send. The sending state would come too late for this: two taps before
  // the next render would both still see false.
  const sendingRef = useRef(false);
  const filterRef = useRef(filter);
  // Renewed at each render, so reload reads the latest filter without depending on it. Its
  // identity, and that of the callbacks built on it, then stays the same while the user types.
  filterRef.current = filter;
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const reload = useCallback(async () => {
    // Both sides are upper-cased, so "r00" finds rack "R001". A missing rack counts as empty text:
    // such an entry shows when there is no filter and drops out as soon as one is typed.
    const term = filterRef.current.trim().toUpperCase();
    try {
      const all = await locations.getPending();
      if (!live.current) return;
      setEntries(term === '' ? all : all.filter((e) => (e.rack ?? '').toUpperCase().includes(term)));
      setPendingCount(all.length);
    } catch (e) {
      // The list and the counter keep their previous values when the read fails. The error stops
      // here, so callers may await reload without a catch of their own.
      log.warn('[APP]', 'queue not read:', (e as Error)?.message ?? String(e));
    }
  }, [locations]);

  // The filter is listed although reload takes it from the ref: without it, typing would not run
  // this effect. The run at mount makes the first read.
  useEffect(() => {
    void reload();
  }, [reload, filter]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await reload();
    } finally {
      if (live.current) setRefreshing(false);
    }
  }, [reload]);

  const deleteEntry = useCallback(
    (entry: LocationEntry) => {
      platform.showMessage('Supprimer la saisie', `${entry.product_name || entry.artcode || `ARTID ${entry.artid}`}\n${formatPosition(entry)}`, [
        { text: 'Annuler', style: 'cancel' },
        {
          text: 'Supprimer',
          style: 'destructive',
          onPress: () => {
            // The button callback is synchronous, so the work runs in an async function whose
            // promise is dropped on purpose; its failures are dealt with inside.
            void (async () => {
              try {
                await locations.hardDelete(entry.id);
                // Runs once the entry is gone, so the article's emplacement is worked out without
                // it. An entry with no artid has no article to recompute.
                if (entry.artid != null) await articles.recomputeEmplacement(entry.artid);
              } catch (e) {
                platform.showMessage('Erreur', `Suppression impossible : ${(e as Error)?.message ?? 'erreur inattendue'}.`);
              }
              // Stands outside the try, so the list is read again after an error too: the deletion
              // may have succeeded and the recomputation alone failed.
              await reload();
            })();
          },
        },
      ]);
    },
    [platform, locations, articles, reload],
  );

  const sendPending = useCallback(async () => {
    if (sendingRef.current) return;
    if (pendingCount === 0) {
      platform.showMessage('Envoi', EMPTY_TEXT);
      return;
    }
    sendingRef.current = true;
    setSending(true);
    let result: FlushResult;
    try {
      result = await bo.flushPending();
    } catch (e) {
      // A thrown value need not be an Error. A message that is missing, empty or not a string
      // gives way to the fixed text.
      const message = (e as { message?: unknown } | null)?.message;
      platform.showMessage(
        'Erreur',
        `Envoi interrompu : ${typeof message === 'string' && message ? message : 'erreur inattendue'}. Les saisies non traitées restent dans la file.`,
      );
      // No result was assigned on this path, so the function has to end here. The finally block
      // still runs first and releases the lock and the button.
      return;
    } finally {
      sendingRef.current = false;
      if (live.current) setSending(false);
    }
    // Read before a box opens, so the list and counter behind it already show what is left in the
    // queue.
    await reload();
    // The endings are tested in this order and exclude one another: another send was running, some
    // entries could not reach the server, or the detailed report. sendReport is therefore reached
    // with no failed entries.
    if (result.busy) {
      platform.showMessage('Envoi en cours', 'Un envoi est déjà en cours. Réessayez dans un instant.');
      return;
    }
    if (result.failed > 0) {
      platform.showMessage('Envoi impossible', `Serveur injoignable — ${result.failed} saisie(s) conservée(s). Réessayez.`);
      return;
    }
    // A switch postponed for want of an empty queue goes on once the report is read: the
    // overlay that tells its outcome would otherwise cover the report's button.
    const resume = async () => {
      try {
        // The queue is counted afresh because pendingCount in this closure still dates from before
        // the send. Asking hasDeferred first spares that read when no switch is waiting.
        if (switcher.hasDeferred() && (await locations.countPending()) === 0) await switcher.retryDeferred();
      } catch (e) {
        log.warn('[DB_SWITCHER]', 'deferred switch not resumed:', (e as Error)?.message ?? String(e));
      }
    };
    platform.showMessage('Envoi terminé', sendReport(result), [{ text: 'OK', onPress: () => void resume() }]);
  }, [pendingCount, platform, bo, reload, switcher, locations]);

  // The dialog is opened without the immediate flag here, and no send result is used. The reload
  // shows the corrected entry, or drops it from view if its new rack no longer matches the filter.
  const onSaved = useCallback(() => {
    setSelected(null);
    void reload();
  }, [reload]);

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Historique des saisies" onBack={onBack} />
      <View style={styles.toolbar}>
        <View style={styles.filter}>
          <MaterialCommunityIcons name="magnify" size={22} color={colors.textMuted} />
          <TextInput
            value={filter}
            onChangeText={setFilter}
            placeholder="Filtrer par rack (ex. R001)"
            placeholderTextColor={colors.textMuted}
            autoCapitalize="characters"
            autoCorrect={false}
            spellCheck={false}
            style={styles.filterInput}
            testID="history-filter"
          />
          {filter !== '' ? (
            <Pressable onPress={() => setFilter('')} accessibilityRole="button" accessibilityLabel="Effacer le filtre" style={styles.clear}>
              <MaterialCommunityIcons name="close-circle" size={20} color={colors.textMuted} />
            </Pressable>
          ) : null}
        </View>
        <Pressable
          onPress={() => void sendPending()}
          disabled={sending}
          accessibilityRole="button"
          accessibilityState={{ disabled: sending }}
          testID="history-send"
          style={({ pressed }) => [styles.send, pendingCount === 0 && !sending && styles.upToDate, pressed && styles.pressed]}
        >
          {sending ? (
            <>
              <ActivityIndicator size="small" color={colors.onPrimary} />
              <Text style={styles.sendText}>Envoi…</Text>
            </>
          ) : pendingCount > 0 ? (
            <>
              <MaterialCommunityIcons name="cloud-upload-outline" size={20} color={colors.onPrimary} />
              <Text style={styles.sendText}>Envoyer ({pendingCount})</Text>
            </>
          ) : (
            <>
              <MaterialCommunityIcons name="check" size={20} color={colors.success} />
              <Text style={[styles.sendText, styles.upToDateText]}>À jour</Text>
            </>
          )}
        </Pressable>
      </View>
      <FlatList
        data={entries}
        keyExtractor={(e) => String(e.id)}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
        contentContainerStyle={[styles.list, { paddingBottom: spacing.lg + insets.bottom }]}
        ListEmptyComponent={<Text style={styles.empty}>{EMPTY_TEXT}</Text>}
        renderItem={({ item }) => (
          <View style={styles.row}>
            <Pressable
              onPress={() => setSelected(item)}
              disabled={sending}
              accessibilityRole="button"
              testID={`history-row-${item.id}`}
              style={({ pressed }) => [styles.rowMain, pressed && styles.pressed]}
            >
              <View style={styles.rowText}>
                <Text style={styles.name} numberOfLines={1}>
                  {item.product_name || '—'}
                </Text>
                <Text style={styles.code}>{codeLine(item)}</Text>
                <Text style={styles.position}>{formatPosition(item)}</Text>
              </View>
              <MaterialCommunityIcons name="pencil" size={18} color={colors.textMuted} />
            </Pressable>
            <Pressable
              onPress={() => deleteEntry(item)}
              disabled={sending}
              accessibilityRole="button"
              accessibilityLabel="Supprimer"
              testID={`history-delete-${item.id}`}
              style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
            >
              <MaterialCommunityIcons name="trash-can-outline" size={24} color={sending ? colors.textMuted : colors.danger} />
            </Pressable>
          </View>
        )}
      />
      <EditLocationModal visible={selected !== null} saisie={selected} onClose={() => setSelected(null)} onSaved={onSaved} />
    </View>
  );
}

/**
 * In the send button, upToDate follows send in the style array and so replaces its background;
 * upToDateText does the same for the label colour. Swapping that order would undo the "À jour"
 * look.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  toolbar: { flexDirection: 'row', alignItems: 'center', padding: spacing.sm, gap: spacing.sm },
  filter: fields.searchBox,
  filterInput: { flex: 1, minWidth: 0, minHeight: sizes.touch, paddingHorizontal: spacing.xs, fontSize: sizes.font.body, color: colors.text },
  clear: { width: sizes.touch, height: sizes.touch, alignItems: 'center', justifyContent: 'center' },
  send: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: sizes.touch,
    paddingHorizontal: spacing.md,
    borderRadius: sizes.radius,
    backgroundColor: colors.primary,
  },
  upToDate: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.success },
  sendText: { color: colors.onPrimary, fontWeight: '700', fontSize: sizes.font.body },
  upToDateText: { color: colors.success },
  pressed: { opacity: 0.6 },
  list: { paddingHorizontal: spacing.sm },
  empty: { textAlign: 'center', color: colors.textMuted, fontSize: sizes.font.body, marginTop: spacing.xl },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: sizes.radius,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    marginBottom: spacing.sm,
  },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 64, paddingLeft: spacing.md, paddingVertical: spacing.sm },
  rowText: { flex: 1, marginRight: spacing.sm },
  name: { fontSize: sizes.font.body, fontWeight: '700', color: colors.text },
  code: { fontSize: sizes.font.small, color: colors.textMuted, marginTop: 2 },
  position: { fontSize: sizes.font.small, color: colors.primary, marginTop: 2, fontWeight: '600' },
  delete: { width: 56, minHeight: 64, alignItems: 'center', justifyContent: 'center' },
});
