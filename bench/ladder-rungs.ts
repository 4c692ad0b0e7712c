// The ladder's rungs in order: bench/ladder-server.ts adds one part for each.
export interface Rung {
  name: string;
  /** Where the rung answers the form. */
  path: '/' | '/apis/index.php';
  /** Whether the multList names the three seeded lists of 20 items, or none. */
  lists: boolean;
}

export const rungs: readonly Rung[] = [
  { name: 'bare POST reading the form', path: '/', lists: false },
  { name: "+ the service's Fastify options (logger, request id, timeouts)", path: '/', lists: false },
  { name: '+ connection bounds', path: '/', lists: false },
  { name: '+ request log', path: '/', lists: false },
  { name: '+ error handler', path: '/', lists: false },
  { name: '+ compression', path: '/', lists: false },
  { name: '+ security headers', path: '/', lists: false },
  { name: '+ CORS', path: '/', lists: false },
  {
    name: '+ protocol route and dispatch, multList of no lists, throttle admitting all',
    path: '/apis/index.php',
    lists: false,
  },
  { name: '+ throttle', path: '/apis/index.php', lists: false },
  { name: '+ 3 lists of 20 read from SQLite and replied, nothing kept', path: '/apis/index.php', lists: true },
  { name: '+ list cache', path: '/apis/index.php', lists: true },
  { name: 'the whole service, the same multList 3×20', path: '/apis/index.php', lists: true },
];
