import { createHash } from 'node:crypto';
import { fakeUser, initServices } from '../../test/support/fixtures';

const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

describe('UserService', () => {
  let logs: jest.SpyInstance[];
  beforeEach(() => {
    logs = (['log', 'warn', 'error', 'info', 'debug'] as const).map((m) => jest.spyOn(console, m).mockImplementation(() => undefined));
  });
  afterEach(() => jest.restoreAllMocks());

  it('counts 0 on an empty table and nobody is signed in at start', async () => {
    const { users } = await initServices();
    expect(await users.count()).toBe(0);
    expect(users.getCurrentUser()).toBeNull();
  });

  it('stores the login trimmed and lower-cased with the SHA-256 digest of the password', async () => {
    const s = await initServices();
    await s.users.upsert(fakeUser({ tirid: 7, login: '  Marie.D ', password: 'Pa ss', name: undefined }));
    const rows = await s.database.requireDb().getAllAsync('SELECT tirid, login, password, name, email, phone FROM users');
    expect(rows).toEqual([{ tirid: 7, login: 'marie.d', password: sha('Pa ss'), name: '', email: expect.any(String), phone: '' }]);
  });

  it.each([
    ['login typed with blanks and capitals', '  MARIE ', 'Secret 1', true],
    ['exact login and password', 'marie', 'Secret 1', true],
    ['password with other case', 'marie', 'secret 1', false],
    ['password with a trailing blank', 'marie', 'Secret 1 ', false],
    ['unknown login', 'paul', 'Secret 1', false],
  ])('authenticate: %s', async (_label, login, password, ok) => {
    const { users } = await initServices();
    await users.upsert(fakeUser({ tirid: 1, login: 'Marie', password: 'Secret 1', name: 'Marie D' }));
    const user = await users.authenticate(login, password);
    if (ok) {
      expect(user).toMatchObject({ tirid: 1, login: 'marie', name: 'Marie D' });
      expect(user).not.toHaveProperty('password');
      expect(users.getCurrentUser()).toEqual(user);
    } else {
      expect(user).toBeNull();
      expect(users.getCurrentUser()).toBeNull();
    }
  });

  it('never signs in a user stored without a password', async () => {
    const s = await initServices();
    await s.users.upsert(fakeUser({ tirid: 1, login: 'nopass', password: null }));
    await s.users.upsert(fakeUser({ tirid: 2, login: 'emptypass', password: '' }));
    const stored = await s.database.requireDb().getAllAsync<{ password: string }>('SELECT password FROM users');
    expect(stored.map((r) => r.password)).toEqual(['', '']);
    expect(await s.users.authenticate('nopass', '')).toBeNull();
    expect(await s.users.authenticate('emptypass', '')).toBeNull();
  });

  it('keeps the current user after a failed authentication, and logout clears it', async () => {
    const { users } = await initServices();
    await users.upsert(fakeUser({ tirid: 1, login: 'marie', password: 'a' }));
    const marie = await users.authenticate('marie', 'a');
    expect(await users.authenticate('marie', 'wrong')).toBeNull();
    expect(users.getCurrentUser()).toEqual(marie);
    users.logout();
    expect(users.getCurrentUser()).toBeNull();
  });

  it('renames a user on a second upsert with the same tirid', async () => {
    const { users } = await initServices();
    await users.upsert(fakeUser({ tirid: 5, login: 'old', password: 'p' }));
    await users.upsert(fakeUser({ tirid: 5, login: 'new', password: 'p' }));
    expect(await users.count()).toBe(1);
    expect(await users.authenticate('old', 'p')).toBeNull();
    expect(await users.authenticate('new', 'p')).toMatchObject({ tirid: 5, login: 'new' });
  });

  it.each([[''], ['   '], [null], [undefined]])('skips a user whose login is %p', async (login) => {
    const { users } = await initServices();
    await users.upsert(fakeUser({ login }));
    expect(await users.count()).toBe(0);
  });

  it('refuses a login already held by another tirid with the database error, the first user intact', async () => {
    const { users } = await initServices();
    await users.upsert(fakeUser({ tirid: 1, login: 'marie', password: 'a' }));
    await expect(users.upsert(fakeUser({ tirid: 2, login: 'MARIE', password: 'b' }))).rejects.toHaveProperty('message', expect.stringMatching(/UNIQUE/));
    expect(await users.count()).toBe(1);
    expect(await users.authenticate('marie', 'a')).toMatchObject({ tirid: 1 });
  });

  it('never logs the password or its digest', async () => {
    const { users } = await initServices();
    await users.upsert(fakeUser({ tirid: 1, login: 'marie', password: 'TopSecret!' }));
    await users.authenticate('marie', 'TopSecret!');
    await users.authenticate('marie', 'Wrong');
    const printed = JSON.stringify(logs.flatMap((spy) => spy.mock.calls));
    for (const secret of ['TopSecret!', sha('TopSecret!'), 'Wrong', sha('Wrong')]) expect(printed).not.toContain(secret);
  });
});
