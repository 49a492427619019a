// The app's one console. Every line the app writes goes through it, at a level; lines below the minimum level
// are dropped. Debug and info lines go to console.log, warnings to console.warn, errors to console.error.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

let minimum: LogLevel = 'debug';

/** Drops every line below `level` from now on. */
export function setLogLevel(level: LogLevel): void {
  minimum = level;
}

function write(level: LogLevel, line: string): void {
  if (RANK[level] < RANK[minimum]) return;
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
}

export const logger = {
  debug: (line: string): void => write('debug', line),
  info: (line: string): void => write('info', line),
  warn: (line: string): void => write('warn', line),
  error: (line: string): void => write('error', line),
};

/** A `(line) => void` log for the services that take one: writes at debug level. */
export const debugLog = (line: string): void => logger.debug(line);
