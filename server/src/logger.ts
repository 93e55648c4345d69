import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';
import { pathOf } from './http_text.ts';
import type { Settings } from './settings.ts';

/**
 * The logger options of the server: secrets and bodies never reach the log, and request lines
 * carry the path only. Lines are JSON for machines, or readable ones with `pretty` (for a
 * terminal); a given `stream` takes them as JSON.
 */
export function loggerOptions(
  settings: Settings,
  stream?: DestinationStream,
  pretty = false,
): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    // An instant with its offset reads the same on every machine and in every collector.
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    ...(stream
      ? { stream }
      : pretty
        ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } }
        : {}),
    redact: {
      // Plugins log request headers under their own keys too (the form parser at trace level).
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'headers.cookie',
        '*.headers.authorization',
        '*.headers.cookie',
        'body',
        'req.body',
      ],
      censor: '[oculto]',
    },
    serializers: {
      // Query strings carry invitation codes and push tokens; never log them.
      req: (req: FastifyRequest) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip }),
    },
  };
}
