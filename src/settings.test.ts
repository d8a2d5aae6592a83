/*
 * Runs validateSettings with one HTTP setting filled in at a time, and checks both the number it
 * settles on and the problems it reports.
 */
import { type BuildSettings, validateSettings } from './settings';

/**
 * Absent keys read as undefined, which counts as not set, so a reported problem can only come from
 * the setting under test.
 */
const none = {} as Record<keyof BuildSettings, string | undefined>;

describe('HTTP_TIMEOUT_MS, the time a sync request may wait for its answer to begin', () => {
  // Blank text is trimmed to nothing and takes the default silently; "abc" gives NaN, and "-5" and
  // "0" fail the test for more than zero, so these three also report a problem.
  it.each<[string | undefined, number, boolean]>([
    [undefined, 10_000, false],
    ['  ', 10_000, false],
    ['2500', 2500, false],
    ['abc', 10_000, true],
    ['-5', 10_000, true],
    ['0', 10_000, true],
  ])('%p gives %p ms', (raw, ms, warned) => {
    const { settings, problems } = validateSettings({ ...none, HTTP_TIMEOUT_MS: raw });
    expect(settings.HTTP_TIMEOUT_MS).toBe(ms);
    expect(problems).toEqual(warned ? ['HTTP_TIMEOUT_MS is not a positive number; using the default'] : []);
  });
});

describe.each([
  ['HTTP_MIN_BYTES_PER_SECOND', 1024],
  ['HTTP_SLOW_ANSWER_AFTER_MS', 30_000],
] as const)('%s, the floor under which a trickling answer is given up', (name, fallback) => {
  it.each<[string | undefined, number, boolean]>([
    [undefined, fallback, false],
    ['250', 250, false],
    ['slow', fallback, true],
    ['0', fallback, true],
  ])('%p gives %p', (raw, value, warned) => {
    const { settings, problems } = validateSettings({ ...none, [name]: raw });
    expect(settings[name]).toBe(value);
    expect(problems).toEqual(warned ? [`${name} is not a positive number; using the default`] : []);
  });
});
