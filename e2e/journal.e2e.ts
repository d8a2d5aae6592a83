/*
 * Checks the journal that a worker downloads from the about screen, by causing events in the app
 * and reading the file back. The first test signs in wrongly, then rightly, and looks at the
 * header, the shape of the lines and the absence of secrets. The second breaks a builtin so that a
 * render throws, then adds a timer error and an unhandled rejection, and expects all three in the
 * file. It also looks in the page's storage before restarting, as the crash must be kept by then.
 */
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { DEMO_API_KEY, DEMO_USERS } from '../sync-service/src/demoData';
import { button, openApp, shot, signIn, text, type Stack, startStack } from './support';

jest.setTimeout(120_000);

const demo = DEMO_USERS[0];
/**
 * Long and unusual, so finding it in the journal could not be a coincidence.
 */
const WRONG_PASSWORD = 'mauvais-mot-de-passe-7391';

describe('the journal a worker sends', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('downloads as a text file from the about screen, with the sign-in and without any password or key', async () => {
    const { page, context } = await openApp(stack);
    // The wrong password goes first so that the journal also holds a refusal, the entry most
    // likely to carry what was typed.
    await signIn(page, demo.login, WRONG_PASSWORD);
    await text(page, 'Identifiants incorrects').waitFor();
    await button(page, 'OK').click();
    await page.getByPlaceholder('Login').fill(demo.login);
    await page.getByPlaceholder('***').fill(demo.password);
    await button(page, 'Se connecter').click();
    await text(page, 'Préférences').click();
    await text(page, 'À propos').click();
    await button(page, 'Envoyer le journal').waitFor();
    await shot(page, 'journal-about');

    // The wait for the download is set up before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), button(page, 'Envoyer le journal').click()]);
    expect(download.suggestedFilename()).toMatch(/^velmora-journal-\d{8}-\d{4}\.txt$/);
    const journal = readFileSync(await download.path(), 'utf8');

    // The final line break is trimmed, as it would leave an empty last entry that fails the check
    // on every line.
    const all = journal.trimEnd().split('\n');
    // The header first: what a support reader needs before any line.
    expect(all.slice(0, 4)).toEqual([
      '# Journal de Velmora 1.0.0 (build 17)',
      expect.stringMatching(/^# Appareil : [0-9a-f-]{36}$/),
      expect.stringMatching(/^# Base : \S+ \/ \S+$/),
      expect.stringMatching(/^# Envoyé le \d{4}-\d\d-\d\dT[\d:.]+Z$/),
    ]);
    const lines = all.slice(4);
    // Each line needs its own time, level and tag, so an entry spread over several lines would
    // fail.
    expect(lines.every((l) => /^\d{4}-\d\d-\d\dT[\d:.]+Z (INFO|WARN|ERROR) \[[A-Z_]+\] /.test(l))).toBe(true);
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`INFO \\[LOGIN\\] Connexion de ${demo.login}$`))]));
    expect(journal).toContain(`[LOGIN] Connexion refusée pour ${demo.login}`);
    // The password's SHA-256 digest is searched for as well as the plain values, since a logged
    // digest would also give something away.
    for (const secret of [WRONG_PASSWORD, DEMO_API_KEY, createHash('sha256').update(demo.password).digest('hex')]) expect(journal).not.toContain(secret);
    // Word boundaries limit this to the password standing alone; the same characters inside a
    // longer word or number do not count.
    expect(journal).not.toMatch(new RegExp(`\\b${demo.password}\\b`));
    await context.close();
  });

  it('holds a crash at once: the French error screen, a fresh start, and the error in the journal sent after', async () => {
    const { page, context } = await openApp(stack);
    await signIn(page, demo.login, demo.password);
    await button(page, 'Inventaire').click();
    await button(page, 'Nouvel inventaire').click();
    await page.getByTestId('inventory-form').waitFor();
    // The calendar capitalises its month while it is drawn: broken here, it throws in the middle of a render.
    await page.evaluate(() => {
      // The original is kept in a function on window because separate evaluate calls share no
      // local variables, and a later one has to put it back.
      const original = String.prototype.toLocaleUpperCase;
      (window as unknown as { restoreUpperCase: () => void }).restoreUpperCase = () => {
        // eslint-disable-next-line no-extend-native -- puts back the builtin broken below
        String.prototype.toLocaleUpperCase = original;
      };
      // eslint-disable-next-line no-extend-native -- the fault this test injects
      String.prototype.toLocaleUpperCase = () => {
        throw new TypeError('majuscules indisponibles');
      };
    });
    await button(page, 'Choisir la date').click();

    await page.getByRole('heading', { name: 'Une erreur est survenue' }).waitFor();
    await shot(page, 'journal-crash');
    // Already in the page's storage, without waiting for the journal's next write.
    const stored = await page.evaluate(() => localStorage.getItem('velmora-journal') ?? '');
    // Read straight after the error screen appears, so an entry still held only in memory would
    // fail here.
    expect(stored).toMatch(/ERROR \[APP\] Erreur d'affichage \(dans \S+\) : TypeError : majuscules indisponibles/);

    // Put back before the restart, or drawing the calendar would throw again.
    await page.evaluate(() => (window as unknown as { restoreUpperCase: () => void }).restoreUpperCase());
    await button(page, 'Recommencer').click();
    // What nothing catches goes to the journal too: an error thrown by a timer, a rejection left unhandled.
    await page.evaluate(() => {
      // Thrown from a timer, the error escapes the evaluate call, which would otherwise reject and
      // fail the test itself.
      setTimeout(() => {
        throw new Error('minuterie en échec');
      });
      // The promise is neither returned nor caught, so its rejection reaches the page's own
      // handler and not the test.
      void Promise.reject(new Error('promesse oubliée'));
    });
    await signIn(page, demo.login, demo.password);
    await text(page, 'Préférences').click();
    await text(page, 'À propos').click();
    const [download] = await Promise.all([page.waitForEvent('download'), button(page, 'Envoyer le journal').click()]);
    const journal = readFileSync(await download.path(), 'utf8');
    // The crash was logged before the restart, so finding it here shows that the entry outlived
    // it.
    expect(journal).toMatch(/ERROR \[APP\] Erreur d'affichage \(dans \S+\) : TypeError : majuscules indisponibles/);
    expect(journal).toContain("INFO [APP] Redémarrage de l'application après une erreur");
    expect(journal).toMatch(/ERROR \[APP\] Erreur non rattrapée : Error : minuterie en échec/);
    expect(journal).toMatch(/ERROR \[APP\] Promesse rejetée sans traitement : Error : promesse oubliée/);
    await context.close();
  });
});
