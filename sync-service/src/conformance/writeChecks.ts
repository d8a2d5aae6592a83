// The checks that write (a test database only): the location push rules on one article, given
// its emplacement back at the end, the item limit, inventory sends with tokens, state polling.
import { randomBytes } from 'node:crypto';
import { MAX_ITEMS_PER_REQUEST } from '../wire';
import { answerText, expect, Mismatch, norm, Note, show, type Article, type Json, type Suite } from './suite';

/** One emplacement code the push checks write, another for the conflict, both unlike the article's own. */
const PUSH_VALUES = ['R001C001E001P001', 'R002C002E002P002', 'R003C003E003P003'];
/** 54 characters: over the 50 an emplacement list may hold. */
const TOO_LONG = 'R001C001E001P001 R002C002E002P002 R003C003E003P003 R970';
/** How far ahead of the service's clock a device may be and still get a change (the overlap). */
const CLOCK_AHEAD_MS = 5 * 60_000;
/** An incremental pull's date that every change comes after. */
const EVERY_CHANGE = '1970-01-01T00:00:00.000Z';

/**
 * The checks run in order and share state through the variables declared here. `push-updated`
 * chooses the article and records what it wrote; the checks that call `needArticle` start from
 * those values, so they must come after it, and the restore must come last among them. In the same
 * way `send-new` keeps its answer for the resend and state checks.
 */
export async function writeChecks(s: Suite): Promise<void> {
  const { opts, post, run, inContract, records } = s;
  // The emplacements read here are the values from before any push. They serve as the first base,
  // as the stale base of the conflict check and as the value put back at the end, so this list
  // must not be refreshed between checks.
  const articles = records('loc-articles').map((r) => ({ id: r.id, artcode: r.artcode, emplacement: r.emplacement }) as Article);
  let article: Article | null = null;
  let written = '';
  let writtenAt = 0;

  // Sends a single item through the same route as a device's list, checks the answer against the
  // contract and hands back its one result. The status is left to the caller, because each check
  // expects a different one.
  const push = async (item: { artid: number; artcode: string; base: string; value: string }) => {
    const a = await post('locations', 'locations', { lastSyncDate: null, data: [item] });
    const json = inContract('locations', a);
    const data = json.data as Json[];
    expect(data.length === 1, 'one result for the one item', show(data));
    return data[0];
  };
  // Read through the incremental pull, from the start of time: a whole list may be served a
  // little older than the data while its next build runs, and a device's next pull mends that.
  const erpValue = async (id: number) => {
    // An article missing from the answer gives undefined rather than an empty string, so a lost
    // record is not mistaken for an article whose emplacement is empty.
    const a = await post('loc-articles', 'loc-articles', { lastSyncDate: EVERY_CHANGE, data: [] });
    const found = (inContract('loc-articles', a).data as Json[]).find((r) => r.id === id);
    return found ? String(found.emplacement) : undefined;
  };
  // Makes a dependent check fail with a message pointing to `push-updated` when no article was
  // written, instead of failing on a null further on.
  const needArticle = () => {
    if (!article) throw new Mismatch('an article the push checks could write', 'none (see push-updated)');
    return article;
  };

  // Tries up to 20 articles until one accepts a write, since articles without a depot record
  // cannot be used. The chosen one then carries the checks that follow.
  await run('push-updated', 'a push whose base is the value the ERP holds writes the new value and answers "updated" with it', true, async () => {
    expect(articles.length > 0, 'articles in the database', 'an empty article list');
    const tried: string[] = [];
    for (const candidate of articles.slice(0, 20)) {
      // The new value must differ from the current one, or the push would prove nothing. An
      // article at R001C001E001P001 gets R002C002E002P002; any article at another place gets the
      // first code. At most one of the three can match, so the search finds a value.
      const value = PUSH_VALUES.find((v) => v !== norm(candidate.emplacement))!;
      const r = await push({ artid: candidate.id, artcode: candidate.artcode, base: candidate.emplacement, value });
      // "no_depot" is a legitimate answer here, so the loop moves on and keeps the code only for
      // the message given when all candidates are used up.
      if (r.status === 'no_depot') {
        tried.push(candidate.artcode);
        continue;
      }
      expect(r.status === 'updated' && norm(r.ardemplacement) === value, `"updated" with ardemplacement "${value}"`, show(r));
      // Recorded once the service has confirmed the write but before the read-back below: if that
      // read-back fails, `push-restore` still knows which article to put back and from which
      // value.
      article = candidate;
      written = value;
      writtenAt = Date.now();
      const held = await erpValue(candidate.id);
      expect(norm(held) === value, `the ERP to hold "${value}" afterwards`, show(held));
      return new Note(`article ${candidate.artcode}`);
    }
    throw new Mismatch('an article with a depot record among the first 20', `"no_depot" for ${tried.join(', ')}`);
  });

  await run('pull-incremental-change', 'an incremental pull answers an article changed since lastSyncDate, also when the device\'s clock is 5 minutes ahead (the overlap)', true, async () => {
    const a = needArticle();
    // The date sent lies after the write, as from a device whose clock runs ahead. For a write at
    // 10:00 the pull says 10:05, so a service comparing with that date alone would leave the
    // article out; it is found only if the service looks back over the overlap.
    const since = new Date(writtenAt + CLOCK_AHEAD_MS).toISOString();
    const data = inContract('loc-articles', await post('loc-articles', 'loc-articles', { lastSyncDate: since, data: [] })).data as Json[];
    const found = data.find((r) => r.id === a.id);
    expect(!!found && norm(found.emplacement) === written, `article ${a.artcode} with "${written}" for lastSyncDate ${since}`, found ? show(found) : `${data.length} records, not that one`);
  });

  await run('push-same-value', 'a push of the value the ERP already holds answers "updated" whatever base holds (a resend after a lost answer)', true, async () => {
    const a = needArticle();
    // R990 is not among the push values, so this base cannot match what the ERP holds. "updated"
    // can then only come from the value being there already, which is what a device needs when it
    // repeats a push whose answer it never received.
    const r = await push({ artid: a.id, artcode: a.artcode, base: 'R990', value: written });
    expect(r.status === 'updated' && norm(r.ardemplacement) === written, `"updated" with ardemplacement "${written}"`, show(r));
  });

  await run('push-conflict', 'a push whose base differs from the ERP\'s value writes nothing and answers "conflict" with the ERP\'s value', true, async () => {
    const a = needArticle();
    // Must differ from both the value now held and the original. Pushing the held value would fall
    // under the resend rule and answer "updated". Two exclusions leave at least one of the three
    // codes: with R001… as the original and R002… written, R003… is used.
    const other = PUSH_VALUES.find((v) => v !== written && v !== norm(a.emplacement))!;
    // The base is the emplacement from before `push-updated`, which the ERP no longer holds: the
    // situation of a device that has not yet seen another's change.
    const r = await push({ artid: a.id, artcode: a.artcode, base: a.emplacement, value: other });
    expect(r.status === 'conflict' && norm(r.ardemplacement) === written, `"conflict" with ardemplacement "${written}"`, show(r));
    const held = await erpValue(a.id);
    expect(norm(held) === written, `the ERP to still hold "${written}"`, show(held));
  });

  await run('push-too-long', 'a value longer than 50 characters answers "too_long" and is not written', true, async () => {
    const a = needArticle();
    // The base is the value the ERP holds, so a conflict cannot be the reason for the refusal and
    // only the length is tested.
    const r = await push({ artid: a.id, artcode: a.artcode, base: written, value: TOO_LONG });
    expect(r.status === 'too_long', '"too_long"', show(r));
    const held = await erpValue(a.id);
    expect(norm(held) === written, `the ERP to still hold "${written}"`, show(held));
  });

  await run('push-unknown-article', 'an article the ERP does not know is answered with a status other than the four that settle the device\'s entries, and a message', true, async () => {
    // Lies a million above the highest id listed: with ids 1000 to 2999 it is 1002999. The 0
    // covers an empty list, where the maximum of nothing would be -Infinity.
    const unknownId = Math.max(0, ...articles.map((x) => x.id)) + 1_000_000;
    const r = await push({ artid: unknownId, artcode: 'CONFORMANCE-UNKNOWN', base: '', value: 'R970' });
    expect(!['updated', 'conflict', 'no_depot', 'too_long'].includes(String(r.status)) && typeof r.message === 'string', 'a status such as "unknown_article" with a message', show(r));
  });

  await run('push-no-depot', 'a push for an article without depot record answers "no_depot" and writes nothing (with --no-depot-artcode naming one)', true, async () => {
    // The suite cannot tell by itself which article lacks a depot record, so without the option
    // the check ends with a note instead of a failure.
    if (!opts.noDepotArtcode) return new Note('not checked: name an article without depot record with --no-depot-artcode');
    const a = articles.find((x) => x.artcode === opts.noDepotArtcode);
    expect(!!a, `article ${opts.noDepotArtcode} in the article list`, 'not there');
    const value = PUSH_VALUES.find((v) => v !== norm(a.emplacement))!;
    // Base and value are those of a push that would otherwise be written, so the missing depot
    // record is the only ground for refusing it.
    const r = await push({ artid: a.id, artcode: a.artcode, base: a.emplacement, value });
    expect(r.status === 'no_depot', '"no_depot"', show(r));
    const held = await erpValue(a.id);
    expect(norm(held) === norm(a.emplacement), `the ERP to still hold "${a.emplacement}"`, show(held));
    return undefined;
  });

  await run('push-over-limit', `a push of more than ${MAX_ITEMS_PER_REQUEST.toLocaleString('en')} items is refused with 413 (devices split theirs below it)`, true, async () => {
    // Articles the ERP does not know: a connector that takes the list anyway writes nothing.
    const first = Math.max(0, ...articles.map((x) => x.id)) + 2_000_000;
    // One item over the limit, the smallest list that must be refused. The ids start two million
    // above the highest listed, clear of the one `push-unknown-article` uses. `first` is a number
    // local to this check, unrelated to the `first` answer kept by `send-new`.
    const data = Array.from({ length: MAX_ITEMS_PER_REQUEST + 1 }, (_, i) => ({ artid: first + i, artcode: 'CONFORMANCE-LIMIT', base: '', value: '' }));
    // Posted directly, since `push` sends one item and expects one result back, while here the
    // HTTP status is the whole point.
    const a = await post('push over the item limit', 'locations', { lastSyncDate: null, data });
    expect(a.status === 413, 'HTTP 413', answerText(a));
  });

  await run('push-restore', 'the article gets its emplacement back (base = the ERP\'s value, so it is written)', true, async () => {
    const a = needArticle();
    // `written` is still the right base because the conflict and too-long pushes must have left
    // the ERP's value alone. After this push it no longer is, so a check relying on `written` has
    // to stand above this one.
    const r = await push({ artid: a.id, artcode: a.artcode, base: written, value: a.emplacement });
    expect(r.status === 'updated' && norm(r.ardemplacement) === norm(a.emplacement), `"updated" with ardemplacement "${a.emplacement}"`, show(r));
  });

  // ---- inventories -----------------------------------------------------------------------

  const device = `conformance-${randomBytes(6).toString('hex')}`;
  // Eight random hex characters, drawn anew at each call. A check that resends must keep the token
  // in a variable; calling this again would make a new inventory.
  const token = () => randomBytes(4).toString('hex');
  const codes = articles.slice(0, 2).map((a) => a.artcode);
  const today = new Date().toISOString().slice(0, 10);
  // Builds a valid body, with the fields of `over` replacing the defaults because they are spread
  // last. The first article is counted twice (1 and 0.5) and the second once, so three lines must
  // come back as a `lineCount` of 2, which shows that lines are grouped by article code.
  const inventory = (tok: string, over: Json = {}) => ({
    idTavrel: device, idInventory: 1, token: tok, date: today, comment: 'Contrôle de conformité', userLogin: 'conformance', userName: 'Conformité',
    lines: codes.length === 2 ? [{ artcode: codes[0], quantity: 1 }, { artcode: codes[1], quantity: 2 }, { artcode: codes[0], quantity: 0.5 }] : [],
    ...over,
  });
  const send = async (body: unknown) => inContract('inventories/send', await post('inventories/send', 'inventories/send', body));
  let first: Json | null = null;
  const firstToken = token();

  await run('send-new', 'an inventory with a new token makes one document: success, "sent", its file name, one line per article code', true, async () => {
    expect(codes.length === 2, 'two articles to count', `${codes.length}`);
    const r = await send(inventory(firstToken));
    expect(r.success === true && r.status === 'sent' && typeof r.fileName === 'string' && r.lineCount === 2, '{ success: true, status: "sent", fileName, lineCount: 2 }', show(r));
    // Kept only when the answer has passed, so the checks that need a first send do not build on a
    // bad one.
    first = r;
    return new Note(`file ${String(r.fileName)}`);
  });

  await run('send-resend-duplicate', 'a resend with the same token answers "duplicate" with the same file name, whatever the body holds now', true, async () => {
    if (!first) throw new Mismatch('a first send (see send-new)', 'none');
    // Comment and lines differ from the first send on purpose: the token alone must decide that
    // this is a duplicate, and the file name must be the one given before.
    const r = await send(inventory(firstToken, { comment: 'Renvoi', lines: [{ artcode: codes[0], quantity: 9 }] }));
    expect(r.success === true && r.status === 'duplicate' && r.fileName === first.fileName, `{ success: true, status: "duplicate", fileName: "${String(first.fileName)}" }`, show(r));
  });

  await run('send-concurrent', 'five resends of one new token arriving at once make one document: one "sent", the others "duplicate", one file name', true, async () => {
    const tok = token();
    // All five requests are started before any answer is awaited, so the service has to settle
    // which one creates the document while the others are under way. A second document would show
    // as two file names or two "sent".
    const answers = await Promise.all(Array.from({ length: 5 }, () => send(inventory(tok))));
    const names = new Set(answers.map((r) => r.fileName));
    const sent = answers.filter((r) => r.status === 'sent').length;
    expect(answers.every((r) => r.success === true) && names.size === 1 && sent === 1, 'one file name, one "sent"', `${names.size} file name(s) ${show([...names])}, ${sent} "sent"`);
  });

  await run('send-unknown-article', 'an inventory naming an article code the ERP does not know is refused with success false, an error and that code in unknownArticles', true, async () => {
    const unknown = `CONFORMANCE-${randomBytes(3).toString('hex').toUpperCase()}`;
    // A known article stands beside the unknown one, so one bad code must refuse the whole
    // inventory. With an empty article list 'X' takes its place, and the check still looks only
    // for the generated code.
    const r = await send(inventory(token(), { lines: [{ artcode: codes[0] ?? 'X', quantity: 1 }, { artcode: unknown, quantity: 1 }] }));
    expect(r.success === false && typeof r.error === 'string' && Array.isArray(r.unknownArticles) && (r.unknownArticles as unknown[]).includes(unknown), `{ success: false, error, unknownArticles: ["${unknown}"] }`, show(r));
  });

  await run('send-empty', 'an inventory without lines is refused with success false and an error', true, async () => {
    // A fresh token keeps the refusal from being confused with the handling of a duplicate.
    const r = await send(inventory(token(), { lines: [] }));
    expect(r.success === false && typeof r.error === 'string' && String(r.error).length > 0, '{ success: false, error: "…" }', show(r));
  });

  await run('state-poll', 'inventories/state reports a sent file with its state (pending, processed or rejected) and its piece number or null', true, async () => {
    if (!first) throw new Mismatch('a first send (see send-new)', 'none');
    const name = String(first.fileName);
    const data = inContract('inventories/state', await post('state', 'inventories/state', { idTavrel: device, files: [name] })).data as Json[];
    // File names are compared without regard to case, so a service that returns the name in
    // another case still matches.
    const found = data.find((r) => String(r.fileName).toLowerCase() === name.toLowerCase());
    expect(!!found, `a record for ${name}`, show(data));
    // The state found is reported, not compared with a fixed one, since it depends on how far the
    // file has got by the time of the poll.
    return new Note(`${name}: ${String(found!.state)}`);
  });
}
