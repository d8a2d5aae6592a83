/*
 * Opens the app with a signed payload in its web address: one signed with the build key must be
 * applied, one signed with another key must be refused. The service's store supplies the record
 * for the first payload, and the labels expected on screen are looked up in that same record.
 */
import { DEMO_PRIVATE_KEY_FILE, readKeyFile, signEncoded, signPayload } from '../scripts/provisionLib';
import { DEMO_API_KEY, DEMO_USERS } from '../sync-service/src/demoData';
import { button, openApp, shot, type Stack, startStack, text } from './support';

jest.setTimeout(90_000);


describe('provisioning through the web address', () => {
  let stack: Stack;
  beforeAll(async () => {
    // A record that carries a shared key, signed on purpose, for a service started with it.
    stack = await startStack({ apiKeys: [DEMO_API_KEY] });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('applies a payload signed with the build key and shows the working folder it names', async () => {
    const record = stack.service.store.syncConfigRecord(stack.service.baseUrl, { apiKey: DEMO_API_KEY });
    const signed = signPayload({ v: 1, syncConfig: record, companyConfig: { legalName: 'Entrepôts Démo' } }, readKeyFile(DEMO_PRIVATE_KEY_FILE));
    const { page, context } = await openApp(stack, `/?${signed.query}`);
    await text(page, 'Provisionnement appliqué').waitFor();
    await shot(page, '20-provisioning-applied');
    // By the time the box shows, the payload has been taken out of the address.
    expect(page.url()).not.toContain('p=');
    await button(page, 'OK').click();
    await text(page, 'Entrepôts Démo').waitFor();
    // The record names its defaults by key and by name, while the screen shows labels, so both are
    // resolved here.
    const instance = record.instances.find((i) => i.key === record.defaultInstanceKey)!;
    const database = instance.databases.find((d) => d.name === record.defaultDatabaseName)!;
    await text(page, `Base : ${database.label}  (${instance.label})`).waitFor();
    await page.getByPlaceholder('Login').fill(DEMO_USERS[1].login);
    await page.getByPlaceholder('***').fill(DEMO_USERS[1].password);
    await button(page, 'Se connecter').click();
    await button(page, 'Préférences').click();
    await text(page, instance.label).waitFor();
    await text(page, database.label).waitFor();
    // The same link opened again: the box says it was applied already.
    await page.goto(`${stack.service.url}/?${signed.query}`);
    await text(page, 'Ce lien a déjà été appliqué sur cet appareil.').waitFor();
    await context.close();
  });

  it('refuses a payload signed with another key and keeps the app as it was', async () => {
    // Has the shape of a real key, 64 hexadecimal digits, so the refusal comes from the signature
    // and not from a malformed key.
    const otherKey = '11'.repeat(32);
    // signEncoded signs text that is already encoded, so the JSON is turned into base64url first.
    const forged = signEncoded(Buffer.from(JSON.stringify({ v: 1, companyConfig: { legalName: 'Pirate' } })).toString('base64url'), otherKey);
    const { page, context } = await openApp(stack, `/?${forged.query}`);
    await text(page, 'Provisionnement refusé').waitFor();
    await text(page, 'La signature ne correspond pas à la clé de cette application.').waitFor();
    await shot(page, '21-provisioning-refused');
    await button(page, 'OK').click();
    // Counted once the box is closed, when the app itself is on show.
    expect(await page.getByText('Pirate').count()).toBe(0);
    await context.close();
  });
});
