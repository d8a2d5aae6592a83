/*
 * Checks the log journal from a single line up to its storage between runs. A fixed clock and a
 * small entry builder make the expected lines exact, and the pure helpers for errors and secrets
 * are tested on plain values. The last group joins a journal to an in-memory store through
 * keepJournal, with real short timers, to show when the text is written and what it then holds.
 */
import type { LogEntry } from './log';
import { describeError, journalHeader, keepJournal, LogJournal, scrubSecrets } from './logJournal';

/**
 * Warning is the default level because errors are written differently by keepJournal; tests that
 * need an error override the level.
 */
const entry = (message: string, ...details: unknown[]): LogEntry => ({ level: 'warn', tag: '[BO]', message, details });
/**
 * Every line gets the same stamp, so the order the tests expect can only come from the order of
 * arrival.
 */
const fixed = () => new Date('2026-03-02T08:15:00.000Z');

describe('the log journal', () => {
  it('keeps each entry as one stamped line, newest last, and only the newest lines past its capacity', () => {
    const journal = new LogJournal(fixed, 3);
    // Five entries in a journal of three leave 3, 4 and 5. The line break inside the detail must
    // become a space, or one entry would count as two lines.
    for (const n of [1, 2, 3, 4, 5]) journal.add(entry(`envoi ${n}`, 'détail\nsur deux lignes'));
    expect(journal.text()).toBe(
      [3, 4, 5].map((n) => `2026-03-02T08:15:00.000Z WARN [BO] envoi ${n} détail sur deux lignes\n`).join(''),
    );
  });

  it('puts the stored lines of earlier runs first, and drops what it cannot read', () => {
    const journal = new LogJournal(fixed, 3);
    journal.add(entry('maintenant'));
    // Restoring after an entry was added still puts the old lines first. Three stored lines, the
    // blank one skipped, plus one new make four, so the oldest, 'a', goes.
    journal.restore('a\nb\n\nc\n');
    expect(journal.text().split('\n').slice(0, 2)).toEqual(['b', 'c']);
    expect(journal.lineCount()).toBe(3);
    for (const bad of [null, undefined, 42, { lines: [] }, '']) journal.restore(bad);
    expect(journal.lineCount()).toBe(3);
  });

  it('tells its listeners of each new line, with its entry', () => {
    const journal = new LogJournal(fixed);
    const heard = jest.fn();
    const stop = journal.subscribe(heard);
    journal.add(entry('un'));
    stop();
    journal.add(entry('deux'));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledWith(entry('un'));
  });

  it('sends its header above the lines, read at each send, and keeps the lines alone', () => {
    const journal = new LogJournal(fixed);
    let database: string | null = null;
    // The header is a function over the variable above, so the later change to DB2 shows without
    // setting it again.
    journal.setHeader(() => journalHeader({ version: '1.0.0', build: '17', device: 'appareil-1', instance: 'I1', database, at: fixed() }));
    journal.add(entry('envoi'));
    expect(journal.text()).toBe(
      [
        '# Journal de Velmora 1.0.0 (build 17)',
        '# Appareil : appareil-1',
        '# Base : I1 / —',
        '# Envoyé le 2026-03-02T08:15:00.000Z',
        '2026-03-02T08:15:00.000Z WARN [BO] envoi',
        '',
      ].join('\n'),
    );
    database = 'DB2';
    expect(journal.text()).toContain('# Base : I1 / DB2\n');
    // The stored text leaves the header out, so a later restore does not bring it back as a log
    // line.
    expect(journal.storedText()).toBe('2026-03-02T08:15:00.000Z WARN [BO] envoi\n');
    // A header that cannot be read leaves the lines to be sent.
    journal.setHeader(() => {
      throw new Error('base fermée');
    });
    expect(journal.text()).toBe('# (en-tête indisponible : base fermée)\n2026-03-02T08:15:00.000Z WARN [BO] envoi\n');
  });
});

describe('an error as one journal text', () => {
  it('gives the name, the message and the first frames, never the message twice', () => {
    const e = new TypeError('x is undefined');
    // The stack is set by hand to be the same on every engine. Its first line repeats the name and
    // message and is dropped, and of the four frames the first three are kept.
    e.stack = 'TypeError: x is undefined\n    at render (App.js:10:3)\n    at a (r.js:1:1)\n    at b (r.js:2:2)\n    at c (r.js:3:3)';
    expect(describeError(e)).toBe('TypeError : x is undefined | at render (App.js:10:3) | at a (r.js:1:1) | at b (r.js:2:2)');
  });

  it.each<[string, unknown, string]>([
    ['a text', 'refusé', 'refusé'],
    ['a record', { code: 42 }, 'valeur {"code":42}'],
    ['nothing', undefined, 'valeur undefined'],
  ])('takes %s thrown in place of an error', (_name, value, text) => {
    expect(describeError(value)).toBe(text);
  });
});

describe('secrets in log lines', () => {
  // Masking keeps the name before the secret, so a line still tells what was there. The last two
  // rows must pass unchanged: a device identifier is hexadecimal too, but its hyphens set it apart
  // from the unbroken digest.
  it.each([
    ['an access key in a query', 'POST http://srv/api?apikey=velmora-demo-key&x=1', 'POST http://srv/api?apikey=•••&x=1'],
    ['a header quoted by an error', 'refusé (X-Api-Key: abc123)', 'refusé (X-Api-Key: •••)'],
    ['a password field', '{"login":"jdupont","password":"1234"}', '{"login":"jdupont","password":•••}'],
    ['a bearer token', 'Authorization Bearer eyJhbGciOi.x.y', 'Authorization Bearer •••'],
    ['a digest', 'mot de passe 03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4 refusé', 'mot de passe ••• refusé'],
    ['a provisioning link', 'lien velmora://provision?p=eyJ2IjoxfQ&s=c2ln reçu', 'lien velmora://provision?p=•••&s=••• reçu'],
    ['an ordinary line', 'Connexion de jdupont (4 articles, code VIS001)', 'Connexion de jdupont (4 articles, code VIS001)'],
    ['a device identifier', 'appareil 1b4e28ba-2fa1-41d2-883f-0016d3cca427', 'appareil 1b4e28ba-2fa1-41d2-883f-0016d3cca427'],
  ])('%s', (_name, line, expected) => {
    expect(scrubSecrets(line)).toBe(expected);
  });
});

describe('keeping the journal between runs', () => {
  class MemoryStore {
    writes: string[] = [];
    /**
     * An Error given here makes read reject, standing for a journal that cannot be read.
     */
    constructor(private stored: string | null | Error) {}
    async read() {
      if (this.stored instanceof Error) throw this.stored;
      return this.stored;
    }
    // As the platform's stores do: the text is kept before the first await.
    write(text: string) {
      this.writes.push(text);
      return Promise.resolve();
    }
  }
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('restores the earlier run before writing, then writes once a burst', async () => {
    const journal = new LogJournal(fixed);
    const store = new MemoryStore('hier\n');
    const kept = keepJournal(journal, store, 20);
    journal.add(entry('avant la lecture'));
    await kept;
    for (const n of [1, 2, 3]) journal.add(entry(`ligne ${n}`));
    // 60 ms leaves room for the 20 ms delay to run out, so a second write for the same burst would
    // be counted.
    await wait(60);
    expect(store.writes).toHaveLength(1);
    expect(store.writes[0].split('\n')[0]).toBe('hier');
    expect(store.writes[0]).toContain('ligne 3');
  });

  it('writes an error at once, before any timer, once the earlier run is restored', async () => {
    const journal = new LogJournal(fixed);
    const store = new MemoryStore('hier\n');
    const early = { ...entry('avant la lecture'), level: 'error' as const };
    // With a delay of a minute no timer can fire during the test, so a write seen here was caused
    // by the error itself.
    const kept = keepJournal(journal, store, 60_000);
    journal.add(early);
    // Even an error waits while the earlier run is being read: each write holds the whole text,
    // and one made now would replace 'hier' before it was restored.
    expect(store.writes).toEqual([]);
    await kept;
    journal.add(entry('un avertissement'));
    expect(store.writes).toEqual([]);
    journal.add({ ...entry('Erreur fatale : TypeError : x is undefined'), level: 'error' });
    // No await between the line and the write: a crash that ends the process next keeps it.
    expect(store.writes).toHaveLength(1);
    // The error's write carries everything still waiting, the early error and the warning
    // included, in order of arrival. The final empty string comes from the closing line break.
    expect(store.writes[0].split('\n')).toEqual([
      'hier',
      '2026-03-02T08:15:00.000Z ERROR [BO] avant la lecture',
      '2026-03-02T08:15:00.000Z WARN [BO] un avertissement',
      '2026-03-02T08:15:00.000Z ERROR [BO] Erreur fatale : TypeError : x is undefined',
      '',
    ]);
  });

  it('goes on with this run’s lines when the stored journal cannot be read', async () => {
    const journal = new LogJournal(fixed);
    const store = new MemoryStore(new Error('EACCES'));
    const report = jest.fn();
    // The promise resolves although the read failed; the failure goes to the report callback, and
    // writing then starts as usual.
    await keepJournal(journal, store, 10, report);
    journal.add(entry('après'));
    await wait(40);
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'EACCES' }));
    expect(store.writes).toEqual([expect.stringContaining('après')]);
  });
});
