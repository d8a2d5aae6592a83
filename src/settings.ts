/**
 * Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` at build time,
 * so each one must be read by its literal name. All are empty by default.
 */
export interface BuildSettings {
  API_URL_LOCAL: string;
  API_URL_PUBLIC: string;
  API_KEY: string;
  WS_INSTANCE: string;
  WS_DATABASE: string;
  PROVISIONING_PUBLIC_KEY: string;
  MAKER_WEBSITE_URL: string;
  MAKER_SUPPORT_EMAIL: string;
  /** Time limit of a sync request until its answer begins, in milliseconds (then the idle limit of the HTTP client). */
  HTTP_TIMEOUT_MS: number;
  /** Largest answer the sync client reads, in bytes. */
  HTTP_MAX_RESPONSE_BYTES: number;
  /** Slowest average rate, in bytes per second, an answer may keep once `HTTP_SLOW_ANSWER_AFTER_MS` have passed since it began. */
  HTTP_MIN_BYTES_PER_SECOND: number;
  /** How long an answer may come at any pace before its average rate is held to `HTTP_MIN_BYTES_PER_SECOND`, in milliseconds. */
  HTTP_SLOW_ANSWER_AFTER_MS: number;
}

/** Until the first byte of an answer; once it has begun, the HTTP client's idle limit takes over. */
export const DEFAULT_HTTP_TIMEOUT_MS = 10_000;
export const DEFAULT_HTTP_MAX_RESPONSE_BYTES = 128 * 1024 * 1024;
/**
 * An answer that trickles (a byte every 100 ms) never trips the idle limit and would hold a pull
 * for hours; past its first 30 s it must average 1 kB/s. A catalogue on a poor link does far better.
 */
export const DEFAULT_HTTP_MIN_BYTES_PER_SECOND = 1024;
export const DEFAULT_HTTP_SLOW_ANSWER_AFTER_MS = 30_000;

const text = (v: string | undefined) => (v ?? '').trim();

export function validateSettings(raw: Record<keyof BuildSettings, string | undefined>): {
  settings: BuildSettings;
  problems: string[];
} {
  const problems: string[] = [];
  const url = (name: keyof BuildSettings) => {
    const v = text(raw[name]);
    // A path alone ("/api/sync") means the origin the web build is served from.
    if (v && !/^(https?:\/\/[^\s]+|\/[^\s]*)$/i.test(v)) {
      problems.push(`${name} is not an http(s) address or a path; ignored`);
      return '';
    }
    return v;
  };
  const key = text(raw.PROVISIONING_PUBLIC_KEY);
  let provisioningKey = key;
  if (key && !/^[0-9a-fA-F]{64}$/.test(key)) {
    problems.push('PROVISIONING_PUBLIC_KEY is not 32 bytes of hex; provisioning is disabled');
    provisioningKey = '';
  }
  const timeoutText = text(raw.HTTP_TIMEOUT_MS);
  let timeout = DEFAULT_HTTP_TIMEOUT_MS;
  if (timeoutText) {
    const n = Number(timeoutText);
    if (Number.isFinite(n) && n > 0) timeout = n;
    else problems.push('HTTP_TIMEOUT_MS is not a positive number; using the default');
  }
  const capText = text(raw.HTTP_MAX_RESPONSE_BYTES);
  let cap = DEFAULT_HTTP_MAX_RESPONSE_BYTES;
  if (capText) {
    const n = Number(capText);
    if (Number.isSafeInteger(n) && n > 0) cap = n;
    else problems.push('HTTP_MAX_RESPONSE_BYTES is not a positive whole number; using the default');
  }
  const positive = (name: 'HTTP_MIN_BYTES_PER_SECOND' | 'HTTP_SLOW_ANSWER_AFTER_MS', fallback: number) => {
    const t = text(raw[name]);
    if (!t) return fallback;
    const n = Number(t);
    if (Number.isFinite(n) && n > 0) return n;
    problems.push(`${name} is not a positive number; using the default`);
    return fallback;
  };
  const minRate = positive('HTTP_MIN_BYTES_PER_SECOND', DEFAULT_HTTP_MIN_BYTES_PER_SECOND);
  const slowAfter = positive('HTTP_SLOW_ANSWER_AFTER_MS', DEFAULT_HTTP_SLOW_ANSWER_AFTER_MS);
  return {
    settings: {
      API_URL_LOCAL: url('API_URL_LOCAL'),
      API_URL_PUBLIC: url('API_URL_PUBLIC'),
      API_KEY: text(raw.API_KEY),
      WS_INSTANCE: text(raw.WS_INSTANCE),
      WS_DATABASE: text(raw.WS_DATABASE),
      PROVISIONING_PUBLIC_KEY: provisioningKey.toLowerCase(),
      MAKER_WEBSITE_URL: url('MAKER_WEBSITE_URL') || 'https://www.example.com/velmora',
      MAKER_SUPPORT_EMAIL: text(raw.MAKER_SUPPORT_EMAIL) || 'support@example.com',
      HTTP_TIMEOUT_MS: timeout,
      HTTP_MAX_RESPONSE_BYTES: cap,
      HTTP_MIN_BYTES_PER_SECOND: minRate,
      HTTP_SLOW_ANSWER_AFTER_MS: slowAfter,
    },
    problems,
  };
}

/** Read once at start-up from the values inlined in the build. */
export function readBuildSettings() {
  return validateSettings({
    API_URL_LOCAL: process.env.EXPO_PUBLIC_API_URL_LOCAL,
    API_URL_PUBLIC: process.env.EXPO_PUBLIC_API_URL_PUBLIC,
    API_KEY: process.env.EXPO_PUBLIC_API_KEY,
    WS_INSTANCE: process.env.EXPO_PUBLIC_WS_INSTANCE,
    WS_DATABASE: process.env.EXPO_PUBLIC_WS_DATABASE,
    PROVISIONING_PUBLIC_KEY: process.env.EXPO_PUBLIC_PROVISIONING_PUBLIC_KEY,
    MAKER_WEBSITE_URL: process.env.EXPO_PUBLIC_MAKER_WEBSITE_URL,
    MAKER_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_MAKER_SUPPORT_EMAIL,
    HTTP_TIMEOUT_MS: process.env.EXPO_PUBLIC_HTTP_TIMEOUT_MS,
    HTTP_MAX_RESPONSE_BYTES: process.env.EXPO_PUBLIC_HTTP_MAX_RESPONSE_BYTES,
    HTTP_MIN_BYTES_PER_SECOND: process.env.EXPO_PUBLIC_HTTP_MIN_BYTES_PER_SECOND,
    HTTP_SLOW_ANSWER_AFTER_MS: process.env.EXPO_PUBLIC_HTTP_SLOW_ANSWER_AFTER_MS,
  });
}
