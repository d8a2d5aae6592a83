// The words of the catalogue download's progress line.
import type { CatalogueProgress } from '../services/syncService';

/** "42 000": groups of three with a space that does not break, so large text never splits a number. */
export const GROUP_SPACE = '\u00A0';
const grouped = (n: number) => String(Math.max(0, Math.round(n))).replace(/\B(?=(\d{3})+(?!\d))/g, GROUP_SPACE);

/** Megabytes with one decimal, French style. */
const megabytes = (bytes: number) => (bytes / 1_000_000).toFixed(1).replace('.', ',');

/** The line the sign-in, home and preferences screens show while the catalogue comes. */
export function catalogueProgressText(p: CatalogueProgress): string {
  if (p.phase === 'store') return `Catalogue : ${grouped(Math.min(p.stored, p.total))} / ${grouped(p.total)} articles`;
  if (p.totalBytes !== null && p.totalBytes > 0) return `Catalogue : ${megabytes(Math.min(p.bytes, p.totalBytes))} / ${megabytes(p.totalBytes)} Mo reçus`;
  return `Catalogue : ${megabytes(p.bytes)} Mo reçus`;
}
