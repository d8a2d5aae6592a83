import type { LogEntry } from './log';
import { keepJournal, LogJournal, scrubSecrets } from './logJournal';

const entry = (message: string, ...details: unknown[]): LogEntry => ({ level: 'warn', tag: '[BO]', message, details });
const fixed = () => new Date('2026-03-02T08:15:00.000Z');

describe('the log journal', () => {
  it('keeps each entry as one stamped line, newest last, and only the newest lines past its capacity', () => {
    const journal = new LogJournal(fixed, 3);
    for (const n of [1, 2, 3, 4, 5]) journal.add(entry(`envoi ${n}`, 'détail\nsur deux lignes'));
    expect(journal.text()).toBe(
      [3, 4, 5].map((n) => `2026-03-02T08:15:00.000Z WARN [BO] envoi ${n} détail sur deux lignes\n`).join(''),
    );
  });

  it('puts the stored lines of earlier runs first, and drops what it cannot read', () => {
    const journal = new LogJournal(fixed, 3);
    journal.add(entry('maintenant'));
    journal.restore('a\nb\n\nc\n');
    expect(journal.text().split('\n').slice(0, 2)).toEqual(['b', 'c']);
    expect(journal.lineCount()).toBe(3);
    for (const bad of [null, undefined, 42, { lines: [] }, '']) journal.restore(bad);
    expect(journal.lineCount()).toBe(3);
  });

  it('tells its listeners of each new line', () => {
    const journal = new LogJournal(fixed);
    const heard = jest.fn();
    const stop = journal.subscribe(heard);
    journal.add(entry('un'));
    stop();
    journal.add(entry('deux'));
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('secrets in log lines', () => {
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
    constructor(private stored: string | null | Error) {}
    async read() {
      if (this.stored instanceof Error) throw this.stored;
      return this.stored;
    }
    async write(text: string) {
      this.writes.push(text);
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
    await wait(60);
    expect(store.writes).toHaveLength(1);
    expect(store.writes[0].split('\n')[0]).toBe('hier');
    expect(store.writes[0]).toContain('ligne 3');
  });

  it('goes on with this run’s lines when the stored journal cannot be read', async () => {
    const journal = new LogJournal(fixed);
    const store = new MemoryStore(new Error('EACCES'));
    const report = jest.fn();
    await keepJournal(journal, store, 10, report);
    journal.add(entry('après'));
    await wait(40);
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'EACCES' }));
    expect(store.writes).toEqual([expect.stringContaining('après')]);
  });
});
