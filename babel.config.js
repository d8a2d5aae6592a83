// The same check as scripts/webBuild.ts, for any web bundle (`npx expo export --platform web`,
// the dev server): a web build is public, so it must not carry an access key.
const INTRANET_SETTING = 'VELMORA_WEB_PRIVATE_INTRANET';

module.exports = function (api) {
  const platform = api.caller((caller) => caller && caller.platform);
  const key = (process.env.EXPO_PUBLIC_API_KEY || '').trim();
  const intranet = process.env[INTRANET_SETTING] === '1';
  api.cache.using(() => `${platform}|${key !== ''}|${intranet}`);
  if (platform === 'web' && key !== '' && !intranet) {
    throw new Error(
      'EXPO_PUBLIC_API_KEY is set for a web build, which anyone who opens the page can read. ' +
        `Web devices enroll by link instead; for a build served only inside a private intranet, set ${INTRANET_SETTING}=1.`,
    );
  }
  return { presets: ['babel-preset-expo'] };
};
