/** Tagged logging. Never hand it an access key, a password or a digest. */
export type LogTag = '[APP]' | '[DB]' | '[BO]' | '[DB_SWITCHER]' | '[LOGIN]';
export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  tag: LogTag;
  message: string;
  details: readonly unknown[];
}

/** Where log lines go: the console in the app, a silent memory the tests read under test. */
export type LogSink = (entry: LogEntry) => void;

export const consoleSink: LogSink = ({ level, tag, message, details }) => {
  const line = `${tag} ${message}`;
  if (level === 'info') console.log(line, ...details);
  else if (level === 'warn') console.warn(line, ...details);
  else console.error(line, ...details);
};

let sink: LogSink = consoleSink;

/** Replaces the sink (the tests' setup does, once per file); answers the previous one. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** One entry as one line of text: the tag, the message, then each detail as text. */
export function formatLogEntry({ tag, message, details }: LogEntry): string {
  return [`${tag} ${message}`, ...details.map(String)].join(' ');
}

const write = (level: LogLevel) => (tag: LogTag, message: string, ...details: unknown[]) => sink({ level, tag, message, details });

export const log = {
  info: write('info'),
  warn: write('warn'),
  error: write('error'),
};
