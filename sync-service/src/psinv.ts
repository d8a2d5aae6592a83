// The miscellaneous document file (PSINV) that the ERP's import automaton reads.
// One header line, one line per article code, one closing line; fields separated by ";".
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { plainDecimal, type InventoryLine } from './wire';

export interface PsinvHeader {
  instance: string;
  database: string;
  date: string;
  externalRef: string;
  deviceId: string;
  idInventory: number;
  token: string;
  userLogin: string;
  userName: string;
}

// The separator, line breaks and other control characters cannot appear inside a field: the
// import would split the line or store them in the ERP. Each run of them becomes one space.
const field = (v: string | number) => String(v).replace(/\s*[;\p{Cc}\u2028\u2029][;\s\p{Cc}]*/gu, ' ').trim();

export function formatPsinv(h: PsinvHeader, lines: InventoryLine[]): string {
  const out = [
    ['ENTETE', 'PSINV', h.instance, h.database, h.date, h.externalRef, h.deviceId, h.idInventory, h.token, h.userLogin, h.userName],
    ...lines.map((l) => ['LIGNE', l.artcode, plainDecimal(l.quantity)]),
    ['FIN', lines.length],
  ];
  return out.map((cols) => cols.map(field).join(';')).join('\r\n') + '\r\n';
}

/** Written under a temporary name then renamed, so the automaton never reads half a file. */
export function writeFileAtomic(dir: string, name: string, content: string, onWritten: () => void = () => {}): void {
  const tmp = join(dir, `.${name}.${process.pid}.tmp`);
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  onWritten();
  try {
    renameSync(tmp, join(dir, name));
  } catch (e) {
    unlinkSync(tmp);
    throw e;
  }
}
