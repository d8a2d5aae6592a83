/*
 * Lets the user correct where an article is stored, either as four numbered coordinates or as a
 * single zone. The record is turned into editable state when it arrives, the steppers and the zone
 * selector change that state, and a save turns it back into the stored form. Saving runs in a
 * fixed order: write the entry, recompute the article's emplacement, send the article if asked to,
 * then call onSaved. An error in the first two steps shows a message in the dialog, while a failed
 * send is handed to onSaved as an error result.
 */
import { Icon as MaterialCommunityIcons } from '../components/Icon';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CoordinateStepper } from '../components/CoordinateStepper';
import { useServices } from '../components/ServicesProvider';
import { ZoneSelector } from '../components/ZoneSelector';
import { log } from '../log';
import type { SendArticleResult } from '../services/syncService';
import { colors, sizes, spacing } from '../theme';
import { buildEmplacement, formatPosition, type PositionRecord } from '../utils/emplacement';
import { formatCoord, parseCoord } from '../utils/zones';

/** The record to correct: a queued entry (with its `id`) or one of an article's emplacements (without). */
export interface Saisie extends PositionRecord {
  /**
   * Decides how a save is stored: with an id the queued entry is updated, with null or undefined a
   * new entry is saved.
   */
  id?: number | null;
  /**
   * When null, both the recompute and the immediate send are skipped, as each works on an article
   * id.
   */
  artid: number | null;
  artcode?: string | null;
  product_name?: string | null;
  barcode?: string | null;
  user_login?: string | null;
}

export interface EditLocationModalProps {
  visible: boolean;
  saisie: Saisie | null;
  onClose: () => void;
  /** After a save: the immediate send's result, or nothing when not sending. */
  onSaved: (result?: SendArticleResult) => void;
  /**
   * When true, the article is sent before onSaved runs, so the button stays busy during the send
   * as well.
   */
  immediate?: boolean;
}

type Coord = 'rack' | 'colonne' | 'etage' | 'position';

/**
 * The steppers are drawn in this order, and openingState walks the same list, so a part left out
 * here would get neither a stepper nor a starting number.
 */
const COORDS: ReadonlyArray<{ key: Coord; prefix: string; label: string }> = [
  { key: 'rack', prefix: 'R', label: 'Rack' },
  { key: 'colonne', prefix: 'C', label: 'Colonne' },
  { key: 'etage', prefix: 'E', label: 'Étage' },
  { key: 'position', prefix: 'P', label: 'Position' },
];

type Numbers = Record<Coord, number>;

/**
 * Keeps a coordinate between 1 and 999: 0 becomes 1 and 1200 becomes 999.
 */
const clamp = (n: number) => Math.min(999, Math.max(1, n));

/** What the dialog opens with: a zone when there is no column, and each part's number, else 1. */
export function openingState(s: PositionRecord): { zone: string | null; numbers: Numbers } {
  // A zone is stored in rack with no column, so the column tells the two forms apart. With both
  // empty the zone is null and the dialog opens on coordinates.
  const zone = s.colonne ? null : s.rack || null;
  const numbers = {} as Numbers;
  // The fallback covers a part without a number; a parsed 0 passes through it and is raised to 1
  // by clamp. Numbers are filled in for a zone record too, so the steppers have values once the
  // zone is cleared.
  for (const { key, prefix } of COORDS) numbers[key] = clamp(parseCoord(prefix, s[key]) ?? 1);
  return { zone, numbers };
}

/**
 * The reverse of openingState. A zone goes into rack with the other parts emptied, which is the
 * form openingState reads back as a zone. The numbers are ignored while a zone is set, so a rack
 * left at 7 is not stored.
 */
export function targetOf(zone: string | null, numbers: Numbers): PositionRecord {
  if (zone) return { rack: zone, colonne: '', etage: '', position: '' };
  return {
    rack: formatCoord('R', numbers.rack),
    colonne: formatCoord('C', numbers.colonne),
    etage: formatCoord('E', numbers.etage),
    position: formatCoord('P', numbers.position),
  };
}

/** The one dialog in which an emplacement is corrected after the fact. */
export function EditLocationModal({ visible, saisie, onClose, onSaved, immediate = false }: EditLocationModalProps) {
  const { locations, articles, bo } = useServices();
  const insets = useSafeAreaInsets();
  const [zone, setZone] = useState<string | null>(null);
  const [numbers, setNumbers] = useState<Numbers>({ rack: 1, colonne: 1, etage: 1, position: 1 });
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // Depends on the identity of saisie: a new object, even with equal content, discards edits in
  // progress, whereas a change of visible alone keeps them. The parent therefore has to pass the
  // same object for as long as the dialog is being edited.
  useEffect(() => {
    if (!saisie) return;
    const opened = openingState(saisie);
    setZone(opened.zone);
    setNumbers(opened.numbers);
    setFailure(null);
    setSaving(false);
  }, [saisie]);

  // Stays below the hooks, since React needs the same hooks called on each render whether or not
  // there is a record.
  if (!saisie) return null;

  const onSave = async () => {
    if (saving) return;
    // Uses the zone and numbers of the render in which the button was pressed; a stepper moved
    // while the save is running does not change what is stored.
    const target = targetOf(zone, numbers);
    setSaving(true);
    setFailure(null);
    try {
      // Compared with null rather than tested for truth, so an id of 0 still means an existing
      // entry.
      if (saisie.id != null) {
        await locations.update(saisie.id, target);
      } else {
        // The edits live in state and leave saisie untouched, so this is the position before the
        // correction. If there was one the entry is a 'swap' that names it; if it is empty the
        // entry is an 'add' with old_emp null.
        const old = buildEmplacement(saisie);
        await locations.save({
          artid: saisie.artid,
          artcode: saisie.artcode,
          product_name: saisie.product_name,
          barcode: saisie.barcode,
          user_login: saisie.user_login,
          ...target,
          mode: old ? 'swap' : 'add',
          old_emp: old || null,
        });
      }
      // Has to follow the write, so that the recompute can take the corrected entry into account.
      if (saisie.artid != null) await articles.recomputeEmplacement(saisie.artid);
    } catch (e) {
      // Nothing was stored, or the entry is stored and its article will be recomputed at the next start.
      log.warn('[APP]', 'correction not stored:', (e as Error)?.message ?? String(e));
      setFailure(`Correction non enregistrée : ${(e as Error)?.message || 'erreur inattendue'}. Réessayez.`);
      // Returning here skips the send and onSaved, and leaves the chosen zone and numbers in place
      // for another try.
      setSaving(false);
      return;
    }
    let result: SendArticleResult | undefined;
    // Has its own try because the correction is already stored at this point: a throw must not
    // show the 'non enregistrée' message, so it becomes a result with status 'error' instead.
    if (immediate && saisie.artid != null) {
      try {
        result = await bo.sendArticle(saisie.artid);
      } catch (e) {
        // The correction is queued; only the local realignment failed.
        log.warn('[APP]', 'immediate send failed:', (e as Error)?.message ?? String(e));
        result = { status: 'error', server: '', message: (e as Error)?.message ?? '' };
      }
    }
    // Reset before onSaved because the effect above clears it only for a new saisie; reopened on
    // the same object, the button would otherwise remain disabled.
    setSaving(false);
    onSaved(result);
  };

  // An article without a code is shown by its id: 'A12' with barcode '345' gives 'A12 · 345',
  // while no code, artid 7 and no barcode give 'ARTID 7'.
  const code = `${saisie.artcode || `ARTID ${saisie.artid}`}${saisie.barcode ? ` · ${saisie.barcode}` : ''}`;
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={[styles.sheet, { paddingBottom: spacing.lg + insets.bottom }]} testID="edit-location">
          <View style={styles.titleRow}>
            <Text style={styles.title}>Corriger la position</Text>
            <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Fermer" testID="edit-close" style={styles.close}>
              <MaterialCommunityIcons name="close" size={26} color={colors.text} />
            </Pressable>
          </View>
          <ScrollView keyboardShouldPersistTaps="handled">
            <Text style={styles.name} numberOfLines={2}>
              {saisie.product_name || '—'}
            </Text>
            <Text style={styles.code}>{code}</Text>
            <Text style={styles.current} testID="edit-current">
              Actuel : {formatPosition(saisie)}
            </Text>
            <View style={styles.steppers}>
              {COORDS.map(({ key, prefix, label }) => (
                <CoordinateStepper
                  key={key}
                  label={label}
                  prefix={prefix}
                  value={numbers[key]}
                  disabled={zone !== null}
                  displayCode={key === 'rack' && zone ? zone : undefined}
                  onChange={(n) => setNumbers((v) => ({ ...v, [key]: n }))}
                />
              ))}
            </View>
            <View style={styles.zones}>
              <ZoneSelector zone={zone} onSelectZone={setZone} />
            </View>
            <Pressable
              onPress={() => void onSave()}
              disabled={saving}
              accessibilityRole="button"
              accessibilityState={{ disabled: saving }}
              testID="edit-save"
              style={({ pressed }) => [styles.save, saving && styles.saveBusy, pressed && styles.pressed]}
            >
              {saving ? <ActivityIndicator size="small" color={colors.onPrimary} /> : null}
              <Text style={styles.saveText}>Enregistrer la correction</Text>
            </Pressable>
            {failure ? (
              <Text style={styles.failure} testID="edit-failure">
                {failure}
              </Text>
            ) : null}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: sizes.radius * 2,
    borderTopRightRadius: sizes.radius * 2,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    maxHeight: '92%',
  },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: sizes.font.title, fontWeight: '700', color: colors.text },
  close: { width: sizes.touch, height: sizes.touch, alignItems: 'center', justifyContent: 'center' },
  name: { fontSize: sizes.font.body, fontWeight: '700', color: colors.text },
  code: { fontSize: sizes.font.small, color: colors.textMuted, marginTop: 2 },
  current: { fontSize: sizes.font.small, color: colors.text, marginTop: spacing.xs },
  steppers: { flexDirection: 'row', gap: spacing.xs, marginTop: spacing.md },
  zones: { marginTop: spacing.md },
  save: {
    flexDirection: 'row',
    gap: spacing.sm,
    marginTop: spacing.lg,
    minHeight: sizes.touch,
    borderRadius: sizes.radius,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveBusy: { opacity: 0.6 },
  pressed: { opacity: 0.6 },
  saveText: { color: colors.onPrimary, fontWeight: '700', fontSize: sizes.font.body },
  failure: { marginTop: spacing.sm, color: colors.danger, fontSize: sizes.font.small },
});
