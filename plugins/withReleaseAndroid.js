// What the release package needs beyond Expo's template: plain http to the warehouse's own
// network, ARM code only, and the third-party notices among its assets.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod, withGradleProperties } = require('expo/config-plugins');

const SECURITY_CONFIG = 'network_security_config';

// Android's network security configuration names hosts, never address ranges, so it cannot hold
// the app's rule (loopback, private and link-local ranges, local names: src/utils/addresses.ts).
// It lets the app's own rule decide: cleartext is open at this level, and the sync client refuses
// http:// to any other host before a request is made. Only the system's certificate authorities
// are trusted for https (no user-installed ones).
const SECURITY_CONFIG_XML = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

/** The terminals and phones the app runs on are ARM; x86 code only weighs the package. */
const ARCHITECTURES = 'armeabi-v7a,arm64-v8a';

const NOTICES_FILE = 'THIRD_PARTY_NOTICES.txt';

function withNetworkSecurityConfig(config) {
  config = withDangerousMod(config, [
    'android',
    (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${SECURITY_CONFIG}.xml`), SECURITY_CONFIG_XML);
      return c;
    },
  ]);
  return withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${SECURITY_CONFIG}`;
    return c;
  });
}

function withArmOnly(config) {
  return withGradleProperties(config, (c) => {
    const props = c.modResults.filter((p) => !(p.type === 'property' && p.key === 'reactNativeArchitectures'));
    props.push({ type: 'property', key: 'reactNativeArchitectures', value: ARCHITECTURES });
    c.modResults = props;
    return c;
  });
}

function withNotices(config) {
  return withDangerousMod(config, [
    'android',
    (c) => {
      const source = path.join(c.modRequest.projectRoot, 'public', NOTICES_FILE);
      if (!fs.existsSync(source)) throw new Error(`${NOTICES_FILE} is missing from public/: run npx tsx scripts/notices.ts`);
      const dir = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'assets');
      fs.mkdirSync(dir, { recursive: true });
      fs.copyFileSync(source, path.join(dir, NOTICES_FILE));
      return c;
    },
  ]);
}

module.exports = function withReleaseAndroid(config) {
  return withNotices(withArmOnly(withNetworkSecurityConfig(config)));
};
module.exports.ARCHITECTURES = ARCHITECTURES;
module.exports.NOTICES_FILE = NOTICES_FILE;
