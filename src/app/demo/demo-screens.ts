// The five demonstration screens, loaded together when one of them is first opened: as one part of the build,
// they stay out of what the service worker fetches ahead for the list screens.
export { PageToPushPage } from './page-to-push/page-to-push.page';
export { Page1Page } from './page1/page1.page';
export { Page2Page } from './page2/page2.page';
export { Page3Page } from './page3/page3.page';
export { PartialHomePage } from './partial-home/partial-home.page';
