import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export interface AxeFigures {
  critical: number;
  serious: number;
  moderate: number;
  minor: number;
  incomplete: number;
}

/**
 * Runs axe-core on the whole page (shadow roots included) and fails on any serious or critical violation,
 * naming the rule and the elements. Returns the count per impact, for the record.
 */
export async function expectNoSeriousViolations(page: Page, where: string): Promise<AxeFigures> {
  await animationsSettled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const figures: AxeFigures = { critical: 0, serious: 0, moderate: 0, minor: 0, incomplete: results.incomplete.length };
  for (const violation of results.violations) {
    const impact = violation.impact ?? 'minor';
    if (impact in figures) figures[impact as keyof AxeFigures] += 1;
  }
  const blocking = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ` +
        violation.nodes.map((node) => `${node.target.join(' ')} ${node.any[0]?.message ?? ''}`).join(', '),
    );
  expect(blocking, `axe on ${where}`).toEqual([]);
  return figures;
}

/**
 * Waits for every animation and transition that ends (a tap's ripple, a fade, a tab's selection, a screen sliding
 * in) to end, so colours are measured at rest; shadow roots inside shadow roots (a button's ripple) included. The
 * page must stay at rest for a little while: a screen being pushed is put in place a moment before its transition
 * starts, and on a loaded machine that moment can fall between two looks.
 */
export async function animationsSettled(page: Page): Promise<void> {
  const look = Math.random();
  await page.waitForFunction((thisLook) => {
    const roots: (Document | ShadowRoot)[] = [];
    const unread: (Document | ShadowRoot)[] = [document];
    for (let root = unread.pop(); root; root = unread.pop()) {
      roots.push(root);
      root.querySelectorAll('*').forEach((element) => element.shadowRoot && unread.push(element.shadowRoot));
    }
    const ripples = roots.some((root) => root.querySelector('.ripple-effect'));
    // Ionic keeps a screen it is putting on invisible until its transition begins.
    const entering = document.querySelector('.ion-page-invisible');
    const atRest =
      !ripples &&
      !entering &&
      roots.every((root) =>
        root
          .getAnimations()
          .every((run) => run.playState !== 'running' || run.effect?.getTiming().iterations === Infinity),
      );
    // Since when this wait has seen the page at rest without a break.
    const state = window as unknown as { resting?: { look: number; since: number } };
    if (!atRest) {
      state.resting = undefined;
      return false;
    }
    if (state.resting?.look !== thisLook) state.resting = { look: thisLook, since: performance.now() };
    return performance.now() - state.resting.since >= 150;
  }, look);
}

/**
 * Everything a finger can tap on screen that is smaller than 44 × 44 px. A control drawn inside an element's
 * shadow root counts with its host's box, since the host takes the tap.
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'button, a[href], input, textarea, select, [role="button"], [role="tab"]';
    const hosts =
      'ion-button, ion-back-button, ion-menu-button, ion-fab-button, ion-segment-button, ion-item, ion-input';
    const found: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      root.querySelectorAll(selector).forEach((element) => found.push(element));
      root.querySelectorAll('*').forEach((element) => element.shadowRoot && walk(element.shadowRoot));
    };
    walk(document);
    const tapTarget = (element: Element): Element => {
      let current: Element = element;
      for (;;) {
        const host = current.closest(hosts);
        if (host) return host;
        const root = current.getRootNode();
        if (!(root instanceof ShadowRoot)) return element;
        if (root.host.matches(hosts)) return root.host;
        current = root.host;
      }
    };
    const onScreen = (element: Element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) return false;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') return false;
      // An element under an inert ancestor takes no taps; inert does not cross shadow boundaries by selector.
      for (let node: Element | null = element; node;) {
        if ((node as HTMLElement).inert) return false;
        node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
      }
      return true;
    };
    const small = new Set<string>();
    for (const element of found) {
      const target = tapTarget(element);
      if (!onScreen(target)) continue;
      const box = target.getBoundingClientRect();
      if (box.width < 43.5 || box.height < 43.5) {
        const name = element.getAttribute('aria-label') || element.textContent?.trim() || target.textContent?.trim();
        small.add(`${target.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return [...small];
  });
}

/** The accessible name of what has the keyboard focus, looking through shadow roots. */
export async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active) return '';
    const labelled = (element: Element | null): string | null => {
      for (let node = element; node; node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null) {
        const label = node.getAttribute('aria-label');
        if (label) return label;
        if (/^ION-(BUTTON|FAB-BUTTON|SEGMENT-BUTTON|INPUT|BACK-BUTTON|MENU-BUTTON)$/.test(node.tagName)) {
          return node.getAttribute('label') ?? node.textContent?.trim() ?? '';
        }
        // A plain button is named by its text; the one inside an Ionic button's shadow root holds only a slot.
        if (node.tagName === 'BUTTON' && node.textContent?.trim()) return node.textContent.trim();
      }
      return null;
    };
    return labelled(active) ?? active.textContent?.trim() ?? '';
  });
}
