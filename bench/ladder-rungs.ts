// The ladder's rungs in order: bench/ladder-server.ts adds one part for each.
export const rungs = [
  'bare POST reading the form',
  "+ the service's Fastify options (logger, request id, timeouts)",
  '+ connection bounds',
  '+ request log',
  '+ error handler',
  '+ compression',
  '+ security headers',
  '+ CORS',
  'the whole service: multList of no lists (throttle, protocol route, dispatch, reply)',
] as const;

/** The last rung is the service itself, at its own endpoint. */
export const rungPath = (step: number): string => (step === rungs.length - 1 ? '/apis/index.php' : '/');
