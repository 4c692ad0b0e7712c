import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyRequest {
    /** The form's `method` when it is one the service knows, else "unknown"; unset off the endpoint. */
    formMethod: string | null;
    /** The reply's `Status` word, once there is one. */
    replyStatus: string | null;
    /** A change-feed stream, which writes its own line when it ends (a client may end it before any 'finish'). */
    streamed: boolean;
  }
}

/** Request ids unique to this process (a random prefix) and cheap to make (a counter). */
export function requestIds(): (request: IncomingMessage) => string {
  const prefix = randomBytes(6).toString('base64url');
  let count = 0;
  return () => `${prefix}-${(++count).toString(36)}`;
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Log = (...args: unknown[]) => void;

/**
 * A request's logger, which becomes a pino child only once something is logged through it: most requests
 * log nothing but their one line, written by the hook below without a child.
 */
class RequestLogger {
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  readonly #options: ChildOptions;
  #child: FastifyBaseLogger | undefined;

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  get #logger(): FastifyBaseLogger {
    return (this.#child ??= this.#parent.child(this.#bindings, this.#options));
  }

  get level(): string {
    return this.#child?.level ?? this.#options?.level ?? this.#parent.level;
  }

  set level(level: string) {
    this.#logger.level = level;
  }

  fatal(...args: unknown[]) {
    (this.#logger.fatal as Log)(...args);
  }
  error(...args: unknown[]) {
    (this.#logger.error as Log)(...args);
  }
  warn(...args: unknown[]) {
    (this.#logger.warn as Log)(...args);
  }
  info(...args: unknown[]) {
    (this.#logger.info as Log)(...args);
  }
  debug(...args: unknown[]) {
    (this.#logger.debug as Log)(...args);
  }
  trace(...args: unknown[]) {
    (this.#logger.trace as Log)(...args);
  }
  silent() {
    // The level that logs nothing.
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.#logger.child(bindings, options);
  }
}

export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}

/**
 * One line per request, in place of Fastify's two: what was asked and how it ended.
 * Never a body, a field value or a URL beyond the route, since identifiers are access keys.
 */
async function requestLog(app: FastifyInstance) {
  app.decorateRequest('formMethod', null);
  app.decorateRequest('replyStatus', null);
  app.decorateRequest('streamed', false);
  const log = app.log;
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (!request.streamed) {
      const ms = Math.round(reply.elapsedTime * 10) / 10;
      const status = request.replyStatus;
      const statusCode = reply.statusCode;
      // The fields in the order a request's child logger would write them.
      if (request.formMethod !== null) {
        log.info({ reqId: request.id, method: request.formMethod, status, statusCode, ms }, 'request');
      } else {
        const route = request.routeOptions.url ?? null;
        log.info({ reqId: request.id, http: request.method, route, status, statusCode, ms }, 'request');
      }
    }
    done();
  });
}

export default fp(requestLog, { name: 'request-log' });
