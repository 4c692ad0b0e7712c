import { expect, type Locator, type Page } from '@playwright/test';

/** The sign-in screen, found by what a person sees on it. */
export function signInScreen(page: Page) {
  const root = page.locator('app-login');
  return {
    root,
    name: root.getByLabel('Insert List Name'),
    password: root.getByLabel('Password'),
    create: root.getByRole('button', { name: 'Create the List' }),
    enter: root.getByRole('button', { name: 'Enter the List' }),
    info: root.getByRole('button', { name: 'Who provides this app' }),
    async fill(name: string, password: string) {
      await this.name.fill(name);
      await this.password.fill(password);
    },
  };
}

/** The lists screen on top of the stack. */
export function listsScreen(page: Page) {
  const root = page.locator('app-main').last();
  const slides = root.locator('swiper-slide');
  return {
    root,
    slides,
    /** Each page's list name, in page order. */
    titles: slides.locator('.list-title'),
    page: (name: string) =>
      root.locator('swiper-slide').filter({ has: page.locator('.list-title', { hasText: name }) }),
    /** The page on screen: the only one that takes taps. */
    shownPage: root.locator('swiper-slide.swiper-slide-active'),
    bullets: root.locator('swiper-container').locator('.swiper-pagination-bullet'),
    activeBullet: root.locator('swiper-container').locator('.swiper-pagination-bullet-active'),
  };
}

export function itemEntry(slide: Locator): Locator {
  return slide.locator('input.item-entry');
}

export function itemNames(slide: Locator): Locator {
  return slide.locator('.item-name');
}

/** The alert on screen: its title, sub-title and message, as text. */
export async function expectAlert(
  page: Page,
  texts: { header?: string; subHeader?: string; message?: string },
): Promise<Locator> {
  const alert = page.locator('ion-alert').last();
  await expect(alert).toBeVisible();
  if (texts.header !== undefined) await expect(alert.locator('.alert-title')).toHaveText(texts.header);
  else await expect(alert.locator('.alert-title')).toHaveCount(0);
  if (texts.subHeader !== undefined) await expect(alert.locator('.alert-sub-title')).toHaveText(texts.subHeader);
  if (texts.message !== undefined) await expect(alert.locator('.alert-message')).toHaveText(texts.message);
  return alert;
}

export async function pressAlertButton(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await alert.getByRole('button', { name: text, exact: true }).click();
  await expect(alert).toHaveCount(0);
}

/** Opens the app and enters an existing list from the sign-in screen; resolves once its page is shown. */
export async function enterList(page: Page, name: string, password: string): Promise<void> {
  await page.goto('/');
  const signIn = signInScreen(page);
  await signIn.fill(name, password);
  await signIn.enter.click();
  await expect(listsScreen(page).page(name)).toBeVisible();
  await expect(page.locator('app-login')).toBeHidden();
}

let counter = 0;
/** A list name no other test uses. */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix} ${process.pid}-${Date.now().toString(36)}-${counter}`;
}
