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
  private listeners = new Set<(entry: LogEntry) => void>();
  private header: () => readonly string[] = () => [];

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
    for (const l of this.listeners) l(entry);
  };

  /** What heads the text a worker sends (read at each send, so it tells the state of that moment). */
  setHeader(header: () => readonly string[]): void {
    this.header = header;
  }

  /** Puts the stored lines of earlier runs before this run's; unreadable text is dropped, never thrown. */
  restore(stored: unknown): void {
    if (typeof stored !== 'string' || stored === '') return;
    const earlier = stored.split('\n').filter((l) => l !== '').map(scrubSecrets);
    this.lines = [...earlier, ...this.lines];
    this.trim();
  }

  /** The text a worker sends: the header, then the lines. */
  text(): string {
    let header: readonly string[];
    try {
      header = this.header();
    } catch (e) {
      header = [`# (en-tête indisponible : ${e instanceof Error ? e.message : String(e)})`];
    }
    return `${header.map((l) => `${l}\n`).join('')}${this.storedText()}`;
  }

  /** The lines alone, as the store keeps them between runs. */
  storedText(): string {
    return this.lines.length === 0 ? '' : `${this.lines.join('\n')}\n`;
  }

  lineCount(): number {
    return this.lines.length;
  }

  /** Calls `listener` after each new line, with its entry; returns the unsubscribe function. */
  subscribe(listener: (entry: LogEntry) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private trim(): void {
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
  }
}

/** How many lines of a stack a journal line keeps: where it was thrown, not the framework's frames. */
const STACK_FRAMES = 3;

/** An error as one journal text: its name and message, and the first frames of its stack. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const frames = (error.stack ?? '')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '' && !l.includes(error.message))
      .slice(0, STACK_FRAMES);
    return [`${error.name} : ${error.message || '(sans message)'}`, ...frames].join(' | ');
  }
  try {
    return typeof error === 'string' ? error : `valeur ${JSON.stringify(error) ?? String(error)}`;
  } catch {
    return String(error);
  }
}

/** What keeps the journal between runs (a file on the device, the page's storage on the web). */
export interface JournalStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export interface JournalHeaderFields {
  version: string | null;
  build: string | null;
  /** The device identifier, null until it has been read. */
  device: string | null;
  instance: string | null;
  database: string | null;
  at: Date;
}

/** The header of a sent journal, each line marked "#" so that a reader tells it from the log lines. */
export function journalHeader({ version, build, device, instance, database, at }: JournalHeaderFields): string[] {
  return [
    `# Journal de Velmora ${version ?? '—'}${build ? ` (build ${build})` : ''}`,
    `# Appareil : ${device ?? '—'}`,
    `# Base : ${instance ?? '—'} / ${database ?? '—'}`,
    `# Envoyé le ${at.toISOString()}`,
  ];
}

/**
 * Restores the stored journal, then writes it back `delayMs` after new lines (one write for a
 * burst), and at once after an error: a crash may end the process before any timer fires, and
 * the worker's next "Envoyer le journal" must hold it. Nothing is written before the stored text
 * has been read, so a start-up never wipes the lines of the run before it; a store that fails is
 * reported on the console alone (a log call would add a line and try again).
 */
export function keepJournal(journal: LogJournal, store: JournalStore, delayMs = 2000, report: (e: unknown) => void = () => undefined): Promise<void> {
  let restored = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const writeNow = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    // The stores write synchronously before their first await: the text is on disk when this returns.
    store.write(journal.storedText()).catch(report);
  };
  const schedule = () => {
    if (!restored || timer) return;
    timer = setTimeout(writeNow, delayMs);
  };
  journal.subscribe((entry) => {
    if (entry.level === 'error' && restored) writeNow();
    else schedule();
  });
  return store
    .read()
    .then((text) => journal.restore(text), report)
    .finally(() => {
      restored = true;
      if (journal.lineCount() > 0) schedule();
    });
}
