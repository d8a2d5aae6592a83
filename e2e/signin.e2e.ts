/*
 * Drives the web build in headless Chromium against a sync service seeded with demo data, from the
 * first pull of users to the sign-out. The tests of a describe block share one stack, but each
 * opens its own browser context through openApp, so stored users and sessions do not pass from one
 * test to the next. The second block starts its service with another access key, so that the user
 * pull is refused.
 */
import type { Page } from 'playwright-core';
import { DEMO_DATABASE, DEMO_INSTANCE, DEMO_USERS } from '../sync-service/src/demoData';
import { button, openApp, shot, text, type Stack, startStack } from './support';

// Jest's default of 5 s would cut off the pulls, one of which alone may take 60 s here.
jest.setTimeout(120_000);

const TILES = ['Cartographier le dépôt', 'Trouver un article', 'Inventaire', 'Saisies à envoyer', 'Préférences'];
const demo = DEMO_USERS[0];


async function waitForSignInReady(page: Page) {
  await page.getByPlaceholder('Login').waitFor();
  // A page that is still blank also lacks this text, so the login field has to be awaited first.
  await page.waitForFunction(() => !document.body.innerText.includes('Synchronisation…'));
}

async function signIn(page: Page, login: string, password: string) {
  await page.getByPlaceholder('Login').fill(login);
  await page.getByPlaceholder('***').fill(password);
  await button(page, 'Se connecter').click();
}

describe('sign-in and the first screens', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // The optional call matters when startStack throws: stack is then unset, and the hook must not
    // add a second error.
    await stack?.close();
  });

  it('pulls the users on a fresh device, signs in, refreshes the catalogue, reads about and signs out', async () => {
    const { page, context, logs } = await openApp(stack);
    await waitForSignInReady(page);
    await shot(page, '01-sign-in');
    // Spaces around the login and capitals in it must not prevent the sign-in; the password is
    // typed exactly.
    await signIn(page, `  ${demo.login.toUpperCase()}  `, demo.password);
    for (const tile of TILES) await text(page, tile).waitFor();
    await shot(page, '02-home');

    await button(page, 'Préférences').click();
    await text(page, 'Mon profil').waitFor();
    await shot(page, '03-preferences');
    await button(page, 'Rafraîchir le catalogue (produits)').click();
    await text(page, 'Catalogue').waitFor({ timeout: 60_000 });
    // The expected number comes from the service's own store, so the demo data can grow freely: 12
    // articles there require "12 produit(s) mis à jour." on screen.
    const count = JSON.parse(stack.service.store.articlesJson(DEMO_INSTANCE, DEMO_DATABASE, null)).length;
    await text(page, `${count} produit(s) mis à jour.`).waitFor();
    await shot(page, '04-catalogue-refreshed');
    await button(page, 'OK').click();

    await button(page, 'À propos').click();
    await text(page, 'Identifiant appareil').waitFor();
    // The shape of a version 4 UUID: eight hex digits, four more, then a group starting with 4.
    await page.getByText(/^[0-9a-f]{8}-[0-9a-f]{4}-4/).waitFor();
    await text(page, 'Orvane Team').waitFor();
    await shot(page, '05-about');
    await button(page, 'Retour').click();
    await text(page, 'Mon profil').waitFor();

    await button(page, 'Se déconnecter').click();
    await text(page, 'Se déconnecter ?').waitFor();
    await shot(page, '06-sign-out-confirm');
    // Screen and box both have a button of this name; the helper takes the last match, which is
    // the box's.
    await button(page, 'Se déconnecter').click();
    await page.getByPlaceholder('Login').waitFor();
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('keeps the stored users across a reload and signs in offline with the banner', async () => {
    const { page, context } = await openApp(stack);
    await waitForSignInReady(page);
    // With the service unreachable after the reload, only the stored users can let anyone in.
    await context.route('**/api/sync/**', (route) => route.abort());
    await page.reload();
    await waitForSignInReady(page);
    await text(page, 'Mise à jour des utilisateurs impossible (serveur injoignable) — connexion possible avec un identifiant déjà synchronisé.').waitFor();
    // Going offline changes the reason shown after sign-out from "serveur injoignable" to
    // "hors-ligne".
    await context.setOffline(true);
    await signIn(page, demo.login, demo.password);
    await text(page, 'Hors ligne — les envois sont mis en file').waitFor();
    await shot(page, '07-home-offline');
    await button(page, 'Préférences').click();
    await button(page, 'Se déconnecter').click();
    await button(page, 'Se déconnecter').click();
    await text(page, 'Mise à jour des utilisateurs impossible (hors-ligne) — connexion possible avec un identifiant déjà synchronisé.').waitFor();
    // count() does not wait, so this check holds only because the sign-in message above has
    // already appeared.
    expect(await page.getByText('Hors ligne — les envois sont mis en file').count()).toBe(0);
    await shot(page, '08-sign-in-offline');
    await context.close();
  });

  it('says when a wrong password is given and keeps the fields', async () => {
    const { page, context } = await openApp(stack);
    await waitForSignInReady(page);
    await signIn(page, demo.login, 'not-the-password');
    await text(page, 'Identifiants incorrects').waitFor();
    await shot(page, '09-wrong-password');
    await button(page, 'OK').click();
    expect(await page.getByPlaceholder('Login').inputValue()).toBe(demo.login);
    expect(await page.getByPlaceholder('***').inputValue()).toBe('not-the-password');
    await context.close();
  });
});

describe('a service that refuses the access key', () => {
  let stack: Stack;
  beforeAll(async () => {
    // Replaces the default options of startStack, as they are spread last.
    stack = await startStack({ apiKeys: ['another-key'] });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('blocks sign-in on a fresh device, tells it to open an enrollment link, and shows the diagnostic with the status', async () => {
    // Not enrolled, and the build holds no key: the service finds none, and the device is not blamed for a wrong one.
    const { page, context } = await openApp(stack, '/', { enroll: false });
    await page.getByText("Ce terminal n'a pas de clé d'accès au serveur : ouvrez le lien d'enrôlement (ou scannez le QR code) fourni par votre responsable.").first().waitFor({ timeout: 30_000 });
    // Read once the enrollment message is up; earlier, a count of 0 would prove nothing.
    expect(await page.getByText(/la clé API configurée/).count()).toBe(0);
    const disabled = await button(page, 'Se connecter').getAttribute('aria-disabled');
    expect(disabled).toBe('true');
    await shot(page, '10-auth-refused');
    await page.getByRole('link', { name: 'Détails techniques', exact: true }).click();
    await text(page, 'Diagnostic réseau').waitFor();
    // \s also matches the non-breaking space that French typography puts before a colon.
    await page.getByText(/Code HTTP\s:\s401/).waitFor();
    await shot(page, '11-diagnostic');
    await context.close();
  });
});
