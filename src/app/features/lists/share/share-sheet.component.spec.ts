/*
 * Exercises the share sheet from the shown link and QR code through the password check to copying
 * and sharing, and the two functions that choose a share way and recognise a cancel. openSheet
 * builds a sheet for list L1, with a password kept beforehand and a share platform if the test
 * asks for them. Tests then set the component's signals or call its methods, answer the fake
 * service by hand, and wait for draw before they read the page.
 */
import { TestBed } from '@angular/core/testing';

import { readJoinPayload, joinPayloadIn } from '../../../core/join-link/join-link';
import { TypedPasswords } from '../../../core/join-link/typed-passwords';
import { ServiceChoice } from '../../../core/service/service-choice';
import { screenTestBed, settle } from '../../../testing/screen-fakes';
import { ShareSheetComponent, SHARE_TEXTS } from './share-sheet.component';
import { isShareCancelled, shareWayOf, type SharePlatform } from './share-ways';

// The test environment has no modal dialogs: open and close as a browser does, with its close event.
beforeAll(() => {
  // Assigned with ??= so that an environment with its own showModal keeps it. It has to be a plain
  // function, since an arrow would not receive the dialog as its this.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
    this.open = false;
    // On an open dialog the sheet's close() emits nothing itself and leaves that to the close
    // event, so without this line closed would not fire.
    this.dispatchEvent(new Event('close'));
  };
});

const noShare: SharePlatform = { native: false };

async function openSheet(options: { typed?: string; platform?: SharePlatform } = {}) {
  const bed = screenTestBed();
  const base = TestBed.inject(ServiceChoice).base();
  // Kept under the service base and list id, the same pair the sheet looks a password up by.
  if (options.typed !== undefined) TestBed.inject(TypedPasswords).keep(base, 'L1', options.typed);
  const fixture = TestBed.createComponent(ShareSheetComponent);
  fixture.componentRef.setInput('listId', 'L1');
  fixture.componentRef.setInput('listName', 'Shop & more #2');
  // Always set, so that the share way does not depend on what the test environment's navigator
  // offers.
  fixture.componentRef.setInput('platform', options.platform ?? noShare);
  const sheet = fixture.componentInstance;
  const closed = vi.fn();
  sheet.closed.subscribe(closed);
  const view: HTMLElement = fixture.nativeElement;
  const draw = async () => {
    // Replies are let through first, then the drawing they cause is waited for.
    await settle();
    await fixture.whenStable();
  };
  await draw();
  return { ...bed, base, sheet, view, draw, closed };
}

/** What the link on the sheet opens, read back as the receiving app reads it. */
function invitedBy(view: HTMLElement) {
  const shown = view.querySelector('.link')?.textContent?.trim() ?? '';
  const read = readJoinPayload(joinPayloadIn(shown) ?? '');
  // Failing here names the text found on the sheet, instead of leaving a test to stumble over a
  // missing invite.
  if (!read.ok) throw new Error(`the sheet shows no usable link: "${shown}"`);
  return read.invite;
}

describe('ShareSheetComponent', () => {
  it('offers the link with a password typed in this run, and without it when asked, with a QR code of each', async () => {
    // A percent sign, an ampersand and a hash all have a meaning in a URL, and the emoji takes
    // several bytes; reading the link back unchanged shows that they are escaped.
    const { sheet, view, draw, base } = await openSheet({ typed: '100% 🔑 & #' });
    expect(invitedBy(view)).toEqual({ service: base, listName: 'Shop & more #2', password: '100% 🔑 & #' });
    const qr = view.querySelector<HTMLImageElement>('.qr img');
    expect(qr?.src).toMatch(/^data:image\/svg\+xml/);
    expect(qr?.alt).toBe('QR code of the link');
    expect(view.querySelector('.warning')?.textContent).toContain(
      'Anyone with this link can open and change this list',
    );

    const withPassword = qr?.src;
    sheet.nameOnly.set(true);
    await draw();
    // toEqual treats an absent password and an undefined one alike, so either form of the invite
    // passes.
    expect(invitedBy(view)).toEqual({ service: base, listName: 'Shop & more #2' });
    expect(view.querySelector<HTMLImageElement>('.qr img')?.src).not.toBe(withPassword);
  });

  describe('a password not typed in this run', () => {
    it('is asked for, checked by the service as an enter, then put in the link and held for the run', async () => {
      const { sheet, view, draw, services, base } = await openSheet();
      expect(view.querySelector('.link')).toBeNull();
      expect(view.querySelector('.qr')).toBeNull();
      sheet.typed.set('right one');
      // Not awaited, because it finishes only after the reply given below. The request goes out
      // before its first await, so it can be looked up at once.
      void sheet.usePassword();
      expect(services.last('CreateEnter').args).toEqual(['Shop & more #2', 'right one', 'ENTER']);
      // The id must equal the sheet's own L1; a success alone does not confirm the password.
      services.answer(services.last('CreateEnter'), { Status: 'SUCCESS', Msg: '', List: { ListId: 'L1' } });
      await draw();
      expect(invitedBy(view).password).toBe('right one');
      expect(TestBed.inject(TypedPasswords).of(base, 'L1')).toBe('right one');
    });

    // These rows take the two failing branches of usePassword. A refusal and a success for L2 both
    // count as a wrong password, while LIMITED goes through noticeText, because the service never
    // judged the password.
    it.each([
      [
        'a refusal',
        { Status: 'FAILED', Msg: 'No list with that name and password.', List: null },
        SHARE_TEXTS.wrongPassword,
      ],
      ['another list of that name', { Status: 'SUCCESS', Msg: '', List: { ListId: 'L2' } }, SHARE_TEXTS.wrongPassword],
      [
        'a busy service',
        { Status: 'LIMITED', Msg: 'Too many attempts. Try again in 8 seconds.', List: null },
        'Too many attempts. Try again in 8 seconds. The password was not checked. Try again.',
      ],
    ])('after %s: says why, and makes no link', async (_case, reply, message) => {
      const { sheet, view, draw, services, base } = await openSheet();
      sheet.typed.set('a guess');
      void sheet.usePassword();
      services.answer(services.last('CreateEnter'), reply);
      await draw();
      expect(view.querySelector('[role="alert"]')?.textContent?.trim()).toBe(message);
      expect(view.querySelector('.link')).toBeNull();
      // An unconfirmed password must not be kept, or the next sheet for this list would put it in
      // a link.
      expect(TestBed.inject(TypedPasswords).of(base, 'L1')).toBeUndefined();
    });
  });

  it('copies the link, and says so when the clipboard refuses', async () => {
    // The first copy succeeds and the second is refused, so the order of the two calls below
    // matters.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    // Only clipboard is replaced; other lookups reach the real navigator through the prototype.
    // The finally block takes the stub away even when an expectation fails.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { clipboard: { writeText } }));
    try {
      const { sheet, view, draw } = await openSheet({ typed: 'pw' });
      await sheet.copy();
      await draw();
      expect(writeText).toHaveBeenCalledWith(view.querySelector('.link')?.textContent?.trim());
      expect(view.querySelector('[role="status"]')?.textContent?.trim()).toBe(SHARE_TEXTS.copied);
      await sheet.copy();
      await draw();
      expect(view.querySelector('[role="status"]')?.textContent?.trim()).toBe(SHARE_TEXTS.notCopied);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['a share the person cancels tells nothing', new DOMException('Share canceled', 'AbortError'), ''],
    ['a share the browser refuses says so', new DOMException('denied', 'NotAllowedError'), SHARE_TEXTS.notShared],
  ])('hands the link to the browser’s share; %s', async (_case, failure, told) => {
    const webShare = vi.fn().mockRejectedValue(failure);
    // With native false and no canShare, shareWayOf gives 'web', so share() calls this mock and
    // does not load the Capacitor plugin.
    const { sheet, view, draw } = await openSheet({ typed: 'pw', platform: { native: false, webShare } });
    const share = [...view.querySelectorAll('button')].find((button) => button.textContent?.includes('Share…'));
    expect(share).toBeDefined();
    await sheet.share();
    await draw();
    // Only the url is compared, since the data handed over carries a title and a text as well.
    expect(webShare).toHaveBeenCalledWith(
      expect.objectContaining({ url: view.querySelector('.link')?.textContent?.trim() }),
    );
    // A cancel returns before told is set, so the status stays empty; NotAllowedError gets past
    // that check and sets notShared.
    expect(view.querySelector('[role="status"]')?.textContent?.trim()).toBe(told);
  });

  it('closes by its button as by back, once', async () => {
    const { sheet, closed } = await openSheet({ typed: 'pw' });
    // The dialog is already open here, so close() takes the path through its close event. One call
    // in all shows that the direct emit did not run too.
    sheet.close();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('shareWayOf', () => {
  // Only its presence counts: shareWayOf looks whether webShare exists and does not call it.
  const share = async () => undefined;
  it.each<[string, SharePlatform, string]>([
    ['the native apps', { native: true }, 'native'],
    ['a browser that shares links', { native: false, webShare: share, canShare: () => true }, 'web'],
    ['a browser without canShare', { native: false, webShare: share }, 'web'],
    ['a browser that cannot share this', { native: false, webShare: share, canShare: () => false }, 'copy'],
    ['a browser with no share at all', { native: false }, 'copy'],
  ])('%s: %s', (_case, platform, way) => {
    expect(shareWayOf(platform, { url: 'https://lists.example.org/join#1.x' })).toBe(way);
  });

  it.each([
    [new DOMException('canceled', 'AbortError'), true],
    [new Error('Share canceled'), true],
    [new DOMException('denied', 'NotAllowedError'), false],
    [new Error('Something else'), false],
  ])('%s is a cancel: %s', (failure, cancelled) => {
    // A DOMException is judged by its name alone, another Error by "cancel" in its message, in
    // either case of letters.
    expect(isShareCancelled(failure)).toBe(cancelled);
  });
});
