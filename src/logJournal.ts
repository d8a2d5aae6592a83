import { formatLogEntry, type LogEntry } from './log';

/** How many lines the device keeps: a shift's worth of warnings and exchanges, a few hundred kB. */
export const JOURNAL_LINES = 3000;

// Lines come from log calls that the lint keeps free of secrets; these catch what slips past it
// in a message text (an address with a key in its query, an error that quotes a header).
const SECRET_ASSIGNMENT =
  /\b(password|passwd|mot de passe|secret|token|api[_-]?key|access[_-]?key|private[_-]?key|x-api-key|authorization|key|digest|pin)(["']?\s*[=:]\s*)("[^"]*"|'[^']*'|[^\s&,;"')]+)/gi;
// A provisioning link carries its payload (which may hold the access key) and signature as p and s.
const LINK_PARAM = /([?&])(p|s)=[^\s&"']+/g;
const LONG_HEX = /\b[0-9a-f]{32,}\b/gi;
const BEARER = /\bBearer\s+[^\s"']+/gi;

/** A line with anything that looks like a secret's value replaced by "•••". */
export function scrubSecrets(line: string): string {
  return line
    .replace(BEARER, 'Bearer •••')
    .replace(SECRET_ASSIGNMENT, (_m, name: string, sep: string) => `${name}${sep}•••`)
    .replace(LINK_PARAM, '$1$2=•••')
    .replace(LONG_HEX, '•••');
}

/**
 * The device's own copy of its last log lines, the text a worker sends to support. It keeps
 * the newest `capacity` lines, those of earlier runs first (restored from the stored file).
 */
export class LogJournal {
  private lines: string[] = [];
  private listeners = new Set<() => void>();

  constructor(
    private readonly now: () => Date = () => new Date(),
    readonly capacity = JOURNAL_LINES,
  ) {}

  /** The sink half: one entry, stamped and scrubbed, as one line (its own line breaks flattened). */
  readonly add = (entry: LogEntry): void => {
    let text: string;
    try {
      text = formatLogEntry(entry);
    } catch {
      text = `${entry.tag} ${entry.message}`;
    }
    const line = `${this.now().toISOString()} ${entry.level.toUpperCase()} ${scrubSecrets(text.replace(/\s*[\r\n]+\s*/g, ' '))}`;
    this.lines.push(line);
    this.trim();
    for (const l of this.listeners) l();
  };

  /** Puts the stored lines of earlier runs before this run's; unreadable text is dropped, never thrown. */
  restore(stored: unknown): void {
    if (typeof stored !== 'string' || stored === '') return;
    const earlier = stored.split('\n').filter((l) => l !== '').map(scrubSecrets);
    this.lines = [...earlier, ...this.lines];
    this.trim();
  }

  text(): string {
    return this.lines.length === 0 ? '' : `${this.lines.join('\n')}\n`;
  }

  lineCount(): number {
    return this.lines.length;
  }

  /** Calls `listener` after each new line; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private trim(): void {
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
  }
}

/** What keeps the journal between runs (a file on the device, the page's storage on the web). */
export interface JournalStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/**
 * Restores the stored journal, then writes it back `delayMs` after new lines (one write for a
 * burst). Nothing is written before the stored text has been read, so a start-up never wipes
 * the lines of the run before it; a store that fails is reported on the console alone (a log
 * call would add a line and try again).
 */
export function keepJournal(journal: LogJournal, store: JournalStore, delayMs = 2000, report: (e: unknown) => void = () => undefined): Promise<void> {
  let restored = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const schedule = () => {
    if (!restored || timer) return;
    timer = setTimeout(() => {
      timer = null;
      store.write(journal.text()).catch(report);
    }, delayMs);
  };
  journal.subscribe(schedule);
  return store
    .read()
    .then((text) => journal.restore(text), report)
    .finally(() => {
      restored = true;
      if (journal.lineCount() > 0) schedule();
    });
}
