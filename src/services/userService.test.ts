/*
 * Checks the device's copy of the users against services that each test builds for itself through
 * initServices, so no row or signed-in user carries over. The first group stores users one at a
 * time with upsert, then signs in with authenticate and follows the current user. The second feeds
 * batches to applyPull, where a login may change hands and one failing record must not cost the
 * others. Results are read back through authenticate, through plain SELECTs on the users table
 * and, for secrets and warnings, through the captured log.
 */
import { createHash } from 'node:crypto';
import { fakeUser, initServices, watchDb } from '../../test/support/fixtures';
import { testLog } from '../../test/support/testLog';

/**
 * Recomputes the digest with Node's own crypto, so the expected value does not come from the
 * provider the service uses.
 */
const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

describe('UserService', () => {
  afterEach(() => jest.restoreAllMocks());

  it('counts 0 on an empty table and nobody is signed in at start', async () => {
    const { users } = await initServices();
    expect(await users.count()).toBe(0);
    expect(users.getCurrentUser()).toBeNull();
  });

  it('stores the login trimmed and lower-cased with the SHA-256 digest of the password', async () => {
    const s = await initServices();
    // The password keeps its capital and inner blank before hashing: only the login is normalised.
    // The missing name must come back as an empty string, not NULL.
    await s.users.upsert(fakeUser({ tirid: 7, login: '  Marie.D ', password: 'Pa ss', name: undefined }));
    const rows = await s.database.requireDb().getAllAsync('SELECT tirid, login, password, name, email, phone FROM users');
    expect(rows).toEqual([{ tirid: 7, login: 'marie.d', password: sha('Pa ss'), name: '', email: expect.any(String), phone: '' }]);
  });

  // The login is normalised both when stored and when typed, so "  MARIE " finds "Marie". The
  // password is hashed exactly as typed, so another case or one trailing blank gives another
  // digest and no match.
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
      // The row is read with SELECT *, so authenticate has to take the digest out before the user
      // reaches the screens.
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
    // Both a null and an empty password are stored as an empty string instead of a digest.
    // authenticate hashes even an empty password, and a digest is never empty, so neither row can
    // match.
    expect(stored.map((r) => r.password)).toEqual(['', '']);
    expect(await s.users.authenticate('nopass', '')).toBeNull();
    expect(await s.users.authenticate('emptypass', '')).toBeNull();
  });

  it('keeps the current user after a failed authentication, and logout clears it', async () => {
    const { users } = await initServices();
    await users.upsert(fakeUser({ tirid: 1, login: 'marie', password: 'a' }));
    const marie = await users.authenticate('marie', 'a');
    // The current user is set only when a row matches, so a wrong password returns null without
    // signing Marie out.
    expect(await users.authenticate('marie', 'wrong')).toBeNull();
    expect(users.getCurrentUser()).toEqual(marie);
    users.logout();
    expect(users.getCurrentUser()).toBeNull();
  });

  it('renames a user on a second upsert with the same tirid', async () => {
    const { users } = await initServices();
    await users.upsert(fakeUser({ tirid: 5, login: 'old', password: 'p' }));
    // The conflict on tirid turns the second insert into an update of the same row, which is why
    // the count stays 1 and the old login no longer matches.
    await users.upsert(fakeUser({ tirid: 5, login: 'new', password: 'p' }));
    expect(await users.count()).toBe(1);
    expect(await users.authenticate('old', 'p')).toBeNull();
    expect(await users.authenticate('new', 'p')).toMatchObject({ tirid: 5, login: 'new' });
  });

  it.each([[''], ['   '], [null], [undefined]])('skips a user whose login is %p', async (login) => {
    const { users } = await initServices();
    // These logins all normalise to an empty string, and upsert then returns before writing: it
    // resolves without an error and leaves the table empty.
    await users.upsert(fakeUser({ login }));
    expect(await users.count()).toBe(0);
  });

  it('refuses a login already held by another tirid with the database error, the first user intact', async () => {
    const { users } = await initServices();
    await users.upsert(fakeUser({ tirid: 1, login: 'marie', password: 'a' }));
    // "MARIE" becomes "marie", which tirid 1 holds. The upsert clause only absorbs a conflict on
    // tirid, so the one on the login surfaces as an error; unlike applyPull, upsert does not
    // release the login first.
    await expect(users.upsert(fakeUser({ tirid: 2, login: 'MARIE', password: 'b' }))).rejects.toHaveProperty('message', expect.stringMatching(/UNIQUE/));
    expect(await users.count()).toBe(1);
    expect(await users.authenticate('marie', 'a')).toMatchObject({ tirid: 1 });
  });

  it('never logs the password or its digest', async () => {
    const { users } = await initServices();
    await users.upsert(fakeUser({ tirid: 1, login: 'marie', password: 'TopSecret!' }));
    await users.authenticate('marie', 'TopSecret!');
    await users.authenticate('marie', 'Wrong');
    // Both outcomes have been logged by now, the accepted sign-in and the refused one, so the
    // check covers the two paths, with the plain text and the digest of each password.
    const printed = testLog.lines().join('\n');
    for (const secret of ['TopSecret!', sha('TopSecret!'), 'Wrong', sha('Wrong')]) expect(printed).not.toContain(secret);
  });
});

describe('UserService.applyPull', () => {
  afterEach(() => jest.restoreAllMocks());

  // Ordered by tirid, so the comparisons do not depend on the order in which the records were
  // written.
  const stored = (s: Awaited<ReturnType<typeof initServices>>) =>
    s.database.requireDb().getAllAsync<{ tirid: number; login: string }>('SELECT tirid, login FROM users ORDER BY tirid');

  // The ERP moved the login "marie" from user 1 (renamed "marie.old") to user 2.
  it.each([
    ['the new holder first', [fakeUser({ tirid: 2, login: 'MARIE', password: 'new' }), fakeUser({ tirid: 1, login: 'marie.old', password: 'old' })]],
    ['the renamed user first', [fakeUser({ tirid: 1, login: 'marie.old', password: 'old' }), fakeUser({ tirid: 2, login: 'Marie', password: 'new' })]],
  ])('moves a login from one user to another, %s', async (_label, pulled) => {
    const s = await initServices();
    await s.users.upsert(fakeUser({ tirid: 1, login: 'marie', password: 'old' }));
    await s.users.upsert(fakeUser({ tirid: 2, login: 'paul', password: 'new' }));

    // With the new holder first, storing user 2 deletes user 1's row to free "marie", and user 1
    // is inserted again by its own record. With the renamed user first, "marie" is already free
    // when user 2 takes it. Both orders must store 2 and skip none.
    await expect(s.users.applyPull(pulled)).resolves.toEqual({ stored: 2, skipped: [] });

    expect(await stored(s)).toEqual([
      { tirid: 1, login: 'marie.old' },
      { tirid: 2, login: 'marie' },
    ]);
    // The login now leads to user 2's digest, so user 1's password no longer opens it; user 1
    // signs in under the new login instead.
    expect(await s.users.authenticate('marie', 'old')).toBeNull();
    expect(await s.users.authenticate('marie', 'new')).toMatchObject({ tirid: 2 });
    expect(await s.users.authenticate('marie.old', 'old')).toMatchObject({ tirid: 1 });
    expect(await s.users.authenticate('paul', 'new')).toBeNull();
  });

  it('releases a login held in another letter case, and the holder is gone until its own record arrives', async () => {
    const s = await initServices();
    // A row written before logins were lower-cased.
    await s.database.requireDb().runAsync("INSERT INTO users (tirid, login, password) VALUES (1, 'Marie', '')", []);
    // The release compares lower(login), so "Marie" of tirid 1 is deleted for "marie" of tirid 2.
    // This pull has no record for tirid 1, which stays absent until the next one brings it.
    await s.users.applyPull([fakeUser({ tirid: 2, login: 'marie', password: 'x' })]);
    expect(await stored(s)).toEqual([{ tirid: 2, login: 'marie' }]);

    await s.users.applyPull([fakeUser({ tirid: 1, login: 'marie.d', password: 'y' })]);
    expect(await stored(s)).toEqual([
      { tirid: 1, login: 'marie.d' },
      { tirid: 2, login: 'marie' },
    ]);
  });

  it('skips a record that still cannot be stored, naming its login, and stores the others in one transaction', async () => {
    const s = await initServices();
    await s.users.upsert(fakeUser({ tirid: 1, login: 'marie', password: 'old' }));
    // Two statements per record (release, then write): the 4th is the second record's write.
    const watch = watchDb(s.database.requireDb(), { failRunAt: 4 });
    // The savepoint statements go through execAsync and do not count as runs: anne takes runs 1
    // and 2, marie 3 and 4, luc 5 and 6. Only marie's write fails, after her login was already
    // released from tirid 1.
    const result = await s.users.applyPull([
      fakeUser({ tirid: 3, login: 'anne' }),
      fakeUser({ tirid: 2, login: 'marie', password: 'new' }),
      fakeUser({ tirid: 4, login: 'luc' }),
    ]);
    watch.restore();

    expect(result).toEqual({ stored: 2, skipped: ['marie'] });
    // One transaction holds all three records, so the failure has to be undone by the savepoint of
    // its record alone; rolling back the transaction would lose anne as well.
    expect(watch.transactions).toBe(1);
    expect(watch.statements.every((st) => st.inTransaction)).toBe(true);
    // The failed record's release was undone with it: the old holder keeps its login.
    expect(await stored(s)).toEqual([
      { tirid: 1, login: 'marie' },
      { tirid: 3, login: 'anne' },
      { tirid: 4, login: 'luc' },
    ]);
    // The warning must give the login and the database's own message on the same line, since the
    // dot does not match a line break.
    expect(testLog.warnings().join('\n')).toMatch(/marie.*disk I\/O error/);
  });

  it('skips blank logins and records without tirid, like upsert', async () => {
    const s = await initServices();
    const result = await s.users.applyPull([fakeUser({ tirid: 1, login: '  ' }), fakeUser({ tirid: null, login: 'nobody' }), fakeUser({ tirid: 2, login: 'ok' })]);
    // The blank login is dropped before the transaction opens, while the record without tirid is
    // passed over inside it; neither stops the third from being stored.
    expect(result.stored).toBe(1);
    expect(await stored(s)).toEqual([{ tirid: 2, login: 'ok' }]);
  });
});
