/** Tagged console logging. Never hand it an access key, a password or a digest. */
export type LogTag = '[APP]' | '[DB]' | '[BO]' | '[DB_SWITCHER]' | '[LOGIN]';

export const log = {
  info(tag: LogTag, message: string, ...details: unknown[]): void {
    console.log(`${tag} ${message}`, ...details);
  },
  warn(tag: LogTag, message: string, ...details: unknown[]): void {
    console.warn(`${tag} ${message}`, ...details);
  },
  error(tag: LogTag, message: string, ...details: unknown[]): void {
    console.error(`${tag} ${message}`, ...details);
  },
};
