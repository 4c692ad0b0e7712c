import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { features } from '../protocol/dispatch.ts';
import { messages, serviceError } from '../protocol/replies.ts';
import type { ListStore } from '../store/list-store.ts';
import { describeError } from './errors.ts';

export interface HealthOptions {
  store: ListStore;
  timeoutMs?: number;
}

// What the service offers goes with its health, so an app learns both in the one request it makes anyway.
const healthy = Object.freeze({ Status: 'SUCCESS', Features: features });

/** Healthy once the database answers a trivial statement in time. */
async function health(app: FastifyInstance, { store, timeoutMs = 2000 }: HealthOptions) {
  app.get('/healthz', async (request, reply) => {
    try {
      await Promise.race([
        store.ping(),
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error('The database did not answer in time.')), timeoutMs).unref(),
        ),
      ]);
      return healthy;
    } catch (error) {
      request.log.warn({ fault: describeError(error) }, 'health check failed');
      return reply.code(503).send(serviceError(messages.unavailable));
    }
  });
}

export default fp(health, { name: 'health' });
