import { TestBed } from '@angular/core/testing';

import { PartialHomePage } from './partial-home.page';

/** Opens the screen as the shell would, with `type` as its screen parameter (or none). */
function openWith(type?: string): PartialHomePage {
  // The class is under test here, not the tabs control it renders.
  TestBed.overrideComponent(PartialHomePage, { set: { template: '', imports: [] } });
  const fixture = TestBed.createComponent(PartialHomePage);
  if (type !== undefined) fixture.componentRef.setInput('type', type);
  fixture.detectChanges();
  return fixture.componentInstance;
}

describe('PartialHomePage', () => {
  it.each([
    ['icons-only', 'Partial Home - Icons only', { showIcons: true, showTitles: false }],
    ['titles-only', 'Partial Home - Titles only', { showIcons: false, showTitles: true }],
    ['Icons-Only', 'Partial Home', { showIcons: true, showTitles: true }],
    ['default', 'Partial Home', { showIcons: true, showTitles: true }],
    ['', 'Partial Home', { showIcons: true, showTitles: true }],
    [undefined, 'Partial Home', { showIcons: true, showTitles: true }],
  ])('type %j gives the title "%s" and %o', (type, title, flags) => {
    const page = openWith(type);
    expect(page.pageTitle()).toBe(title);
    expect({ showIcons: page.showIcons(), showTitles: page.showTitles() }).toEqual(flags);
    expect([page.page1, page.page2, page.page3]).toEqual(['Page1Page', 'Page2Page', 'Page3Page']);
  });

  it.each([
    ['icons-only', ['', '', ''], ['home', 'pin', 'heart']],
    ['titles-only', ['First page', 'Second page', 'Third page'], ['', '', '']],
    ['other', ['First page', 'Second page', 'Third page'], ['home', 'pin', 'heart']],
  ])('with type "%s" the tab buttons get the titles %j and the icons %j', (type, titles, icons) => {
    const tabs = openWith(type).tabs();
    expect(tabs.map((tab) => tab.title)).toEqual(titles);
    expect(tabs.map((tab) => tab.icon)).toEqual(icons);
    // A button without a title still has a name for assistive technology.
    expect(tabs.map((tab) => tab.label)).toEqual(['First page', 'Second page', 'Third page']);
  });
});
