// Builds made by Expo's build service: every profile takes its settings from an EAS environment,
// and a build whose environment lacks a usable provisioning key stops before anything is built.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { provisioningKeyProblem } = require('../app.config.js') as { provisioningKeyProblem: (env: Record<string, string | undefined>) => string | null };
/**
 * The key is the last line of the file; trimming first keeps a final newline from making pop()
 * return an empty string.
 */
const DEMO_KEY = readFileSync(join(ROOT, 'provisioning', 'demo-public-key.txt'), 'utf8').trim().split('\n').pop()!;
/**
 * 64 hex digits, so 32 bytes: the right form for a key, and the last case of the table expects it
 * to be accepted.
 */
const OWN_KEY = 'ab'.repeat(32);

describe('the EAS build profiles', () => {
  it('each take their variables from an EAS environment', () => {
    const eas = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8')) as { build: Record<string, { environment?: string }> };
    const profiles = Object.entries(eas.build);
    // With no profile the loop below would check nothing and still pass.
    expect(profiles.length).toBeGreaterThan(0);
    // The name sits on both sides so that a failure shows which profile is wrong; a missing
    // environment is undefined, which stringMatching rejects.
    for (const [name, profile] of profiles) expect([name, profile.environment]).toEqual([name, expect.stringMatching(/^(development|preview|production)$/)]);
  });

  // A null pattern means the environment must be accepted. The demo key is passed in upper case,
  // so its case must not hide it.
  it.each<[string, Record<string, string>, RegExp | null]>([
    ['a local build without a key', {}, null],
    ['an EAS build without a key', { EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'preview' }, /EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY is not set for this build \(profile "preview"\).*eas-cli env:create/],
    ['an EAS build with a blank key', { EAS_BUILD: 'true', EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY: ' ' }, /is not set/],
    ['an EAS build with a key that is not hex', { EAS_BUILD: 'true', EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY: 'cle-publique' }, /not 32 bytes of hex/],
    ['an EAS build with the published demo key', { EAS_BUILD: 'true', EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY: DEMO_KEY.toUpperCase() }, /is the demo key/],
    ['an EAS build with a key of its own', { EAS_BUILD: 'true', EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY: OWN_KEY }, null],
  ])('%s', (_name, env, problem) => {
    const found = provisioningKeyProblem(env);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeNull();
  });

  it('stop the configuration Expo reads, with the reason, when the key is missing', () => {
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'production' };
    // A key set in the shell running the tests would be inherited through the copy and let the
    // first run succeed.
    delete env.EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY;
    const expo = join(ROOT, 'node_modules', '.bin', 'expo');
    const refused = spawnSync(expo, ['config', '--json'], { cwd: ROOT, env, encoding: 'utf8' });
    expect(refused.status).not.toBe(0);
    // The status alone would also pass if the command never started, since it is then null; the
    // message proves the refusal.
    expect(`${refused.stdout}${refused.stderr}`).toContain('EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY is not set for this build (profile "production")');
    // Only the key differs from the refused run, so its absence is what stopped that one.
    const built = spawnSync(expo, ['config', '--json'], { cwd: ROOT, env: { ...env, EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY: OWN_KEY }, encoding: 'utf8' });
    expect(built.status).toBe(0);
    // Parsing starts at the first brace, which skips any text printed before the JSON.
    expect(JSON.parse(built.stdout.slice(built.stdout.indexOf('{'))).android.package).toBe('com.orvane.velmora');
  });
});
