// app.json holds the manifest; this adds one rule for builds made by Expo's build service: a
// package that trusts no provisioning key refuses every link a worker scans, and one that trusts
// the published demo key accepts links anyone can sign, so such a build stops here.
const fs = require('fs');

const KEY_SETTING = 'EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY';

function demoPublicKey() {
  const text = fs.readFileSync(require.resolve('./provisioning/demo-public-key.txt'), 'utf8');
  return text
    .split('\n')
    .map((l) => l.trim())
    .find((l) => /^[0-9a-f]{64}$/i.test(l))
    ?.toLowerCase();
}

/** The reason an EAS build cannot go on with this environment, or null. */
function provisioningKeyProblem(env) {
  if (!env.EAS_BUILD) return null;
  const profile = env.EAS_BUILD_PROFILE ? ` (profile "${env.EAS_BUILD_PROFILE}")` : '';
  const key = (env[KEY_SETTING] ?? '').trim();
  if (key === '') {
    return (
      `${KEY_SETTING} is not set for this build${profile}: the app would refuse every provisioning link. ` +
      `Set it in the profile's EAS environment (npx eas-cli env:create --name ${KEY_SETTING} --value <public key hex> --environment <environment>), ` +
      `with the public half of your own key pair (npm run provision prints it).`
    );
  }
  if (!/^[0-9a-f]{64}$/i.test(key)) return `${KEY_SETTING}${profile} is not 32 bytes of hex (an Ed25519 public key).`;
  if (key.toLowerCase() === demoPublicKey()) {
    return `${KEY_SETTING}${profile} is the demo key, whose private half is published in provisioning/: make a key pair of your own for a build that leaves the demo.`;
  }
  return null;
}

module.exports = ({ config }) => {
  const problem = provisioningKeyProblem(process.env);
  if (problem) throw new Error(problem);
  return config;
};
module.exports.provisioningKeyProblem = provisioningKeyProblem;
