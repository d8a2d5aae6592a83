/*
 * Checks that leaving the queue opened from the mapping header lands on the home screen and not on
 * the mapping, by the button and by the browser's history. One signed-in page serves both ways in
 * turn, because each round ends on the home screen where the next begins.
 */
import { DEMO_USERS } from '../sync-service/src/demoData';
import { button, openApp, shot, signIn, type Stack, startStack, text } from './support';

jest.setTimeout(120_000);

const demo = DEMO_USERS[0];

describe('going back', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('from the queue opened in the mapping header leads home, by "Retour" and by the browser back', async () => {
    const { page, context } = await openApp(stack);
    await signIn(page, demo.login, demo.password);
    // Kept as functions so each action runs in its own round.
    for (const goBack of [() => button(page, 'Retour').click(), () => page.goBack()]) {
      await text(page, 'Cartographier le dépôt').click();
      await text(page, 'Saisies récentes').waitFor();
      await button(page, 'Saisies à envoyer').click();
      await text(page, 'Historique des saisies').waitFor();
      await goBack();
      await text(page, 'Trouver un article').waitFor();
      expect(await page.getByText('Saisies récentes', { exact: true }).count()).toBe(0);
    }
    await shot(page, 'navigation-01-home-after-queue');
    await context.close();
  });
});
