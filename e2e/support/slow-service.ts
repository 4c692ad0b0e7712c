import type { BrowserContext, Request, Route } from '@playwright/test';

/** A field of a request's multipart form, if it has one. */
export const formField = (request: Request, name: string) =>
  new RegExp(`name="${name}"\r\n\r\n([^\r]*)`).exec(request.postData() ?? '')?.[1];

/** The protocol method of a request to the endpoint ("addItem", "multList", …). */
export const methodOf = (request: Request) => formField(request, 'method');

const wanted = (request: Request, methods: readonly string[] | undefined) => {
  const method = methodOf(request);
  return !methods || (method !== undefined && methods.includes(method));
};

/**
 * Makes the list service answer late: each request of one of `methods` (every request when none is named) is
 * held for `delayMs`, then sent on. Routed on the context, so the service worker's requests are slowed too.
 */
export async function slowService(context: BrowserContext, delayMs: number, methods?: readonly string[]) {
  await context.route('**/apis/index.php', async (route) => {
    if (wanted(route.request(), methods)) await new Promise((wake) => setTimeout(wake, delayMs));
    await route.continue().catch(() => undefined);
  });
}

/**
 * Holds each request of one of `methods` until the test lets it through: a service as late as the test needs, so
 * that what must happen before its reply is seen before it, however slow the machine.
 */
export async function heldService(context: BrowserContext, methods: readonly string[]) {
  const held: Route[] = [];
  let holding = true;
  await context.route('**/apis/index.php', async (route) => {
    if (holding && wanted(route.request(), methods)) held.push(route);
    else await route.continue().catch(() => undefined);
  });
  return {
    count: () => held.length,
    /** Lets every held request through, and those that come after. */
    async release() {
      holding = false;
      for (const route of held.splice(0)) await route.continue().catch(() => undefined);
    },
  };
}
