/**
 * Resolves once `busy()` has been false for `quietMs` in a row, checked every 20 ms. Past `timeoutMs` it rejects,
 * with what `pending()` says was still on its way.
 */
export async function quietFor(
  busy: () => boolean,
  quietMs: number,
  timeoutMs: number,
  pending: () => string = () => '',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let quietSince = Date.now();
  for (;;) {
    if (busy()) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
    if (Date.now() > deadline) throw new Error(`the page never went quiet; on its way: ${pending() || 'nothing'}`);
    await new Promise((wake) => setTimeout(wake, 20));
  }
}
