import { formatLogEntry, type LogEntry, type LogLevel, setLogSink } from '../../src/log';

const entries: LogEntry[] = [];

/**
 * The silent log sink every Jest file runs with (installed by test/support/setupLog.ts):
 * nothing reaches the console, and a test that cares about a line reads it here.
 */
export const testLog = {
  install(): void {
    setLogSink((entry) => {
      entries.push(entry);
    });
  },
  clear(): void {
    entries.length = 0;
  },
  entries(level?: LogLevel): LogEntry[] {
    return entries.filter((e) => level === undefined || e.level === level);
  },
  /** The lines of one level (or all), as the console would print them. */
  lines(level?: LogLevel): string[] {
    return testLog.entries(level).map(formatLogEntry);
  },
  warnings(): string[] {
    return testLog.lines('warn');
  },
  errors(): string[] {
    return testLog.lines('error');
  },
};
