import { type DestinationStream, type Logger, pino } from 'pino';

export type { Logger } from 'pino';

export interface LogSettings {
  production: boolean;
  logLevel: string;
}

/** The fields of a request line that its message already says, left out of readable lines. */
const SAID_IN_MESSAGE = [
  'pid',
  'hostname',
  'requestId',
  'method',
  'path',
  'route',
  'status',
  'durationMs',
  'bytes',
  'stream',
  'outcome',
  'aborted',
].join(',');

/**
 * One JSON object per line, to stdout or to `destination` (tests read what was logged from
 * there). Outside production, and with no destination given, the lines are made readable
 * when pino-pretty is installed (it is a development dependency).
 */
export async function createLogger(
  settings: LogSettings,
  destination?: DestinationStream,
): Promise<Logger> {
  const options = {
    level: settings.logLevel,
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label: string) => ({ level: label }) },
  };
  if (destination) return pino(options, destination);
  if (!settings.production) {
    const pretty = await import('pino-pretty').then((m) => m.default).catch(() => undefined);
    if (pretty) {
      return pino(
        options,
        pretty({
          sync: true,
          colorize: process.stdout.isTTY === true,
          translateTime: 'SYS:HH:MM:ss.l',
          ignore: SAID_IN_MESSAGE,
          singleLine: true,
        }),
      );
    }
  }
  return pino(options, pino.destination({ dest: 1, sync: true }));
}

/** A logger that writes nothing, for tools and benchmarks that start the app. */
export function silentLogger(): Logger {
  return pino({ level: 'silent' });
}
