/*
 * Checks which stack the first tab's screen pushes onto and how it asks for its loading indicator,
 * with no real navigation or overlay. openPage1 swaps two recording fakes in for the injected
 * services, creates the component with an empty template, and hands back the page with both fakes.
 * Each test then calls a page method, lets pending promises run, and compares what the fakes
 * recorded.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import type { LoadingOptions } from '@ionic/angular';

import { ScreenNavigator } from '../../core/navigation/screen-navigator';
import { settle } from '../../testing/screen-fakes';
import { Page1Page } from './page1.page';

/**
 * The differing ids matter: toEqual compares by content, so two empty objects would match and a
 * push onto the wrong stack would pass.
 */
const tabStack = { id: 'the tab stack' } as unknown as HTMLIonNavElement;
const enclosingStack = { id: 'the stack holding the tabs' } as unknown as HTMLIonNavElement;

/** Records which screen was pushed onto which stack; this screen lives in `tabStack`. */
class RecordingNavigator {
  readonly pushes: [HTMLIonNavElement, unknown][] = [];
  stackOf = () => tabStack;
  push = async (stack: HTMLIonNavElement, screen: unknown) => void this.pushes.push([stack, screen]);
  isBottomOfRoot = async () => false;
}

/** A loading controller whose indicator never finishes presenting, so waiting for it would hang. */
class StuckLoadings {
  readonly created: LoadingOptions[] = [];
  presented = 0;
  create = async (options: LoadingOptions) => {
    this.created.push(options);
    // The comma expression counts the call first, then returns a promise that never settles.
    return { present: () => (this.presented++, new Promise<void>(() => undefined)) };
  };
}

function openPage1(rootNavCtrl?: HTMLIonNavElement) {
  const navigator = new RecordingNavigator();
  const loadings = new StuckLoadings();
  TestBed.configureTestingModule({
    providers: [
      { provide: ScreenNavigator, useValue: navigator },
      { provide: LoadingController, useValue: loadings },
    ],
  });
  // The class is under test here, not the dot strip it renders.
  TestBed.overrideComponent(Page1Page, { set: { template: '', imports: [] } });
  const fixture = TestBed.createComponent(Page1Page);
  // Left unset, the input reads undefined, which is how the page sees being opened outside the
  // tabs.
  if (rootNavCtrl) fixture.componentRef.setInput('rootNavCtrl', rootNavCtrl);
  fixture.detectChanges();
  return { page: fixture.componentInstance, navigator, loadings };
}

describe('Page1Page', () => {
  describe('pushPage', () => {
    // In the last row, false with no enclosing stack makes the page fall back to its own, so
    // tabStack is expected.
    it.each([
      ['in here, inside the tabs', true, enclosingStack, tabStack],
      ['over the tabbed screen', false, enclosingStack, enclosingStack],
      ['in here, opened on its own', true, undefined, tabStack],
      ['without an enclosing stack, onto its own', false, undefined, tabStack],
    ])('pushes "PageToPushPage" %s', async (_case, localNavCtrl, rootNavCtrl, expected) => {
      const { page, navigator } = openPage1(rootNavCtrl);
      page.pushPage(localNavCtrl);
      await settle();
      expect(navigator.pushes).toEqual([[expected, 'PageToPushPage']]);
    });

    it('pushes over the tabbed screen when called without an argument', async () => {
      const { page, navigator } = openPage1(enclosingStack);
      page.pushPage();
      await settle();
      expect(navigator.pushes).toEqual([[enclosingStack, 'PageToPushPage']]);
    });
  });

  describe('showLoading', () => {
    it('asks for "Loading ..." closing itself after 1500 ms, and returns without waiting for it', async () => {
      const { page, loadings } = openPage1(enclosingStack);
      expect(page.showLoading()).toBeUndefined();
      // The page calls present only after create's promise resolves, so the count is still 0
      // before this wait.
      await settle();
      expect(loadings.created).toEqual([{ message: 'Loading ...', duration: 1500 }]);
      expect(loadings.presented).toBe(1);
    });
  });
});
