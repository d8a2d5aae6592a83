// How the inventory list shows each inventory: where it stands and its one-line summary.
import type { IconName } from '../../components/Icon';
import type { InventoryListRow, InventoryRow } from '../../services/inventoryService';

export type BadgeTone = 'amber' | 'grey' | 'green' | 'red' | 'blue';

export interface Badge {
  label: string;
  icon: IconName | null;
  tone: BadgeTone;
}

/** Where an inventory stands, in the first wording that fits. */
export function badgeOf(inv: Pick<InventoryRow, 'status' | 'edi_state'>): Badge {
  if (inv.status === 'open') return { label: 'En cours', icon: null, tone: 'amber' };
  if (inv.status === 'closed') return { label: 'Clôturé', icon: 'lock', tone: 'grey' };
  if (inv.edi_state === 'processed') return { label: 'Intégré', icon: 'check-circle-outline', tone: 'green' };
  if (inv.edi_state === 'rejected') return { label: 'Rejeté', icon: 'alert-outline', tone: 'red' };
  if (inv.edi_state === 'pending') return { label: 'Envoyé', icon: 'clock-outline', tone: 'blue' };
  return { label: 'Envoyé', icon: 'cloud-upload-outline', tone: 'blue' };
}

/** "Marie Curie · 3 ligne(s) · 27 u." */
export function rowSummary(inv: Pick<InventoryListRow, 'user_name' | 'user_login' | 'line_count' | 'total_qty'>): string {
  const who = inv.user_name || inv.user_login || '—';
  return `${who} · ${Number(inv.line_count) || 0} ligne(s) · ${Math.round(Number(inv.total_qty) || 0)} u.`;
}
