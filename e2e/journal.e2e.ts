import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { DEMO_API_KEY, DEMO_USERS } from '../sync-service/src/demoData';
import { button, openApp, shot, signIn, text, type Stack, startStack } from './support';

jest.setTimeout(120_000);

const demo = DEMO_USERS[0];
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

    const [download] = await Promise.all([page.waitForEvent('download'), button(page, 'Envoyer le journal').click()]);
    expect(download.suggestedFilename()).toMatch(/^velmora-journal-\d{8}-\d{4}\.txt$/);
    const journal = readFileSync(await download.path(), 'utf8');

    const lines = journal.trimEnd().split('\n');
    expect(lines.every((l) => /^\d{4}-\d\d-\d\dT[\d:.]+Z (INFO|WARN|ERROR) \[[A-Z_]+\] /.test(l))).toBe(true);
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`INFO \\[LOGIN\\] Connexion de ${demo.login}$`))]));
    expect(journal).toContain(`[LOGIN] Connexion refusée pour ${demo.login}`);
    for (const secret of [WRONG_PASSWORD, DEMO_API_KEY, createHash('sha256').update(demo.password).digest('hex')]) expect(journal).not.toContain(secret);
    expect(journal).not.toMatch(new RegExp(`\\b${demo.password}\\b`));
    await context.close();
  });
});
