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
] as const;
