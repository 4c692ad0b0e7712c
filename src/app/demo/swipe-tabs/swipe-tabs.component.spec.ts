/*
 * Checks when a tab's root screen is given the stack around the tabbed screen: the screen must
 * declare `rootNavCtrl` and a stack must exist, otherwise the parameters are an empty object.
 */
import { Page1Page } from '../page1/page1.page';
import { Page2Page } from '../page2/page2.page';
import { Page3Page } from '../page3/page3.page';
import { tabRootParams } from './swipe-tabs.component';

/**
 * A bare element will do, since `tabRootParams` passes it on without calling it.
 */
const enclosingStack = document.createElement('ion-nav');

describe('tabRootParams', () => {
  it('hands the enclosing stack to a root screen that declares rootNavCtrl', () => {
    expect(tabRootParams(Page1Page, enclosingStack)).toEqual({ rootNavCtrl: enclosingStack });
  });

  it.each([
    ['Page2Page, which does not declare it', Page2Page, enclosingStack],
    ['Page3Page, which does not declare it', Page3Page, enclosingStack],
    ['any screen when there is no enclosing stack', Page1Page, null],
  ])('hands nothing to %s', (_case, screen, stack) => {
    expect(tabRootParams(screen, stack)).toEqual({});
  });
});
