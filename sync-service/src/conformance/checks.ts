// The conformance suite: checks that a connector answers as the handhelds rely on it to, each
// stated as a rule in plain words. Read-only checks by default; with `write` also the location
// push, the inventory send and the state polling, which change the database (a test database).
// The checks live by route group: pullChecks.ts, accessChecks.ts, writeChecks.ts.
import { accessChecks } from './accessChecks';
import { pullChecks } from './pullChecks';
import { answerText, expect, makeSuite, Note, type ConformanceOptions, type ConformanceReport } from './suite';
import { writeChecks } from './writeChecks';

export type { CheckResult, ConformanceOptions, ConformanceReport } from './suite';

export async function runConformance(opts: ConformanceOptions): Promise<ConformanceReport> {
  const s = makeSuite(opts);
  const { run, contract, errorAnswers } = s;
  // The pulls first: the other checks work on the lists they got.
  await pullChecks(s);
  await accessChecks(s);
  if (opts.write) await writeChecks(s);

  await run('error-shape', 'every error answer is JSON { success: false, error } with a text for the user', false, async () => {
    const wrong = errorAnswers
      .map(({ what, answer }) => ({ what, answer, errors: answer.json === undefined ? ['not JSON'] : contract.check('#/components/schemas/ErrorAnswer', answer.json) }))
      .filter((e) => e.errors.length > 0);
    expect(errorAnswers.length > 0, 'some error answers to look at', 'none');
    expect(wrong.length === 0, '{ "success": false, "error": "…" }', wrong.slice(0, 3).map((w) => `${w.what}: ${answerText(w.answer)}`).join('; '));
    return new Note(`${errorAnswers.length} error answers`);
  });

  return s.report();
}
