// The rows the pulls store, read from the records of the service's answers: each record checked
// at the edge, its texts kept to what a screen can show.
import { cutToCharacters } from '../../utils/characters';
import { isRecord, MAX_ERP_TEXT, readEmplacementValue, readId, readScalar, readText, shownText } from '../../utils/erpValues';
import type { ArticleRecord, BarcodeRecord, PackagingRecord } from '../articleService';

export type ListRows<T> = (records: unknown[]) => { rows: T[]; skipped: number; cut: number; cleaned: number };

/**
 * The texts of one answer, each kept to `MAX_ERP_TEXT` characters as a person sees them: a
 * 50 MB name would otherwise be stored, and held whole by every screen that lists it. Control
 * and bidirectional-override characters are taken out first (`shownText`).
 */
export class CappedTexts {
  cut = 0;
  cleaned = 0;

  text(v: unknown): string {
    const raw = readText(v);
    const s = shownText(raw);
    if (s !== raw) this.cleaned++;
    const kept = cutToCharacters(s, MAX_ERP_TEXT);
    if (kept.length !== s.length) this.cut++;
    return kept;
  }

  /** A password is never cut: a part of it would sign in. One past the cap is dropped, and that user cannot sign in. */
  secret(v: unknown): string {
    const s = readText(v);
    if (s.length <= MAX_ERP_TEXT) return s;
    this.cut++;
    return '';
  }
}

export function articleRows(records: unknown[]): { rows: ArticleRecord[]; received: number; cut: number; cleaned: number } {
  const rows: ArticleRecord[] = [];
  const t = new CappedTexts();
  for (const r of records) {
    const artid = isRecord(r) ? readId(r.id) : null;
    // The emplacement is shown and sent back: one that no ERP field holds is not taken.
    const emplacement = isRecord(r) ? readEmplacementValue(r.emplacement) : null;
    if (!isRecord(r) || artid === null || emplacement === null) continue;
    rows.push({
      artid,
      artcode: t.text(r.artcode),
      name: t.text(r.name),
      barcode: t.text(r.barcode),
      famille: t.text(r.famille),
      sous_famille: t.text(r.sousFamille),
      marque: t.text(r.marque),
      ardemplacement: emplacement,
    });
  }
  return { rows, received: records.length, cut: t.cut, cleaned: t.cleaned };
}

export function barcodeRows(records: unknown[]): { rows: BarcodeRecord[]; received: number; cut: number; cleaned: number } {
  const rows: BarcodeRecord[] = [];
  const t = new CappedTexts();
  for (const r of records) {
    const artid = isRecord(r) ? readId(r.artid) : null;
    if (isRecord(r) && artid !== null) rows.push({ artid, barcode: t.text(r.barcode) });
  }
  return { rows, received: records.length, cut: t.cut, cleaned: t.cleaned };
}

export function packagingRows(records: unknown[]): { rows: PackagingRecord[]; skipped: number; cut: number; cleaned: number } {
  const rows: PackagingRecord[] = [];
  const t = new CappedTexts();
  let skipped = 0;
  for (const r of records) {
    const proid = isRecord(r) ? readId(r.id) : null;
    const artid = isRecord(r) ? readId(r.artid) : null;
    const packagings: unknown = isRecord(r) ? (r.packagings ?? []) : null;
    if (proid === null || artid === null || !Array.isArray(packagings)) {
      skipped++;
      continue;
    }
    for (const p of packagings) {
      // A packaging without a slot would fail the whole replacement.
      const slot = isRecord(p) ? readId(p.slot) : null;
      if (!isRecord(p) || slot === null) {
        skipped++;
        continue;
      }
      const qty = readScalar(p.qty);
      rows.push({
        proid,
        artid,
        slot,
        label: t.text(readText(p.label) || readText(p.code)),
        qty: typeof qty === 'boolean' ? null : qty,
        multiple: readScalar(p.multiple),
        barcode: t.text(p.barcode),
      });
    }
  }
  return { rows, skipped, cut: t.cut, cleaned: t.cleaned };
}

/** Barcode rows, with the records that gave none counted as skipped. */
export const barcodeList: ListRows<BarcodeRecord> = (records) => {
  const { rows, received, cut, cleaned } = barcodeRows(records);
  return { rows, skipped: received - rows.length, cut, cleaned };
};
