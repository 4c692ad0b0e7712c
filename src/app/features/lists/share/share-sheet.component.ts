import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { renderSVG } from 'uqr';

import { debugLine } from '../../../core/debug-line';
import { noticeText } from '../../../core/errors/error-path';
import { outcomeOfRequest } from '../../../core/errors/service-outcome';
import { TypedPasswords } from '../../../core/join-link/typed-passwords';
import { joinLinkOf } from '../../../core/join-link/join-link';
import { BackLayers } from '../../../core/navigation/back-layers';
import { ServiceChoice } from '../../../core/service/service-choice';
import type { ListIdentifier } from '../../../core/service/service-reply';
import { WebServicesProvider } from '../../../core/service/web-services.provider';
import { isShareCancelled, shareWayOf, type SharePlatform } from './share-ways';

export const SHARE_TEXTS = {
  wrongPassword: 'That is not the password of this list. Check it, and try again.',
  copied: 'Link copied.',
  notCopied: 'The link could not be copied. Select it, and copy it by hand.',
  notShared: 'The link could not be shared from here. Copy it instead.',
} as const;

/**
 * A list's link, as text and as a QR code, with the ways to send it. The device keeps no password: one typed in
 * this run is offered at once, else the person types it here and the service confirms it before it is put in.
 */
@Component({
  selector: 'app-share-sheet',
  templateUrl: './share-sheet.component.html',
  styleUrl: './share-sheet.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShareSheetComponent implements OnDestroy {
  private readonly services = inject(ServiceChoice);
  private readonly webServices = inject(WebServicesProvider);
  private readonly passwords = inject(TypedPasswords);
  private readonly layers = inject(BackLayers);
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');

  readonly listId = input.required<ListIdentifier>();
  readonly listName = input.required<string>();
  /** Where the sheet finds the platform's share; the browser's and Capacitor's unless told otherwise. */
  readonly platform = input<SharePlatform>(browserPlatform());
  readonly closed = output();

  /** The service the list lives on, as the app reaches it. */
  private readonly service = this.services.base();
  readonly nameOnly = signal(false);
  /** A password typed here and confirmed by the service. */
  private readonly checked = signal<string | undefined>(undefined);
  /** The password the link carries: one confirmed here, else one typed in this run. */
  readonly password = computed(() => this.checked() ?? this.passwords.of(this.service, this.listId()));
  readonly typed = signal('');
  readonly checking = signal(false);
  readonly problem = signal<string | undefined>(undefined);
  readonly told = signal<string | undefined>(undefined);

  readonly link = computed(() => {
    const password = this.nameOnly() ? undefined : this.password();
    if (!this.nameOnly() && password === undefined) return undefined;
    return joinLinkOf({ service: this.service, listName: this.listName(), password });
  });
  /** Dark on light in either colour scheme, with the quiet zone a reader needs. */
  readonly qrImage = computed(() => {
    const link = this.link();
    if (link === undefined) return undefined;
    const svg = renderSVG(link, { ecc: 'M', border: 4 });
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  });
  readonly shareWay = computed(() => shareWayOf(this.platform(), this.shareData('')));

  private readonly layerClosed = this.layers.add(() => this.close());

  constructor() {
    effect(() => {
      // What was said of one link is not said of the other.
      this.link();
      this.told.set(undefined);
    });
    afterNextRender(() => this.dialog().nativeElement.showModal());
  }

  ngOnDestroy(): void {
    this.layerClosed();
  }

  /** Asks the service whether the typed password opens this very list, as an enter does; keeps it for this run. */
  async usePassword(): Promise<void> {
    const typed = this.typed();
    if (typed === '' || this.checking()) return;
    this.checking.set(true);
    this.problem.set(undefined);
    const outcome = await outcomeOfRequest(this.webServices.CreateEnter(this.listName(), typed, 'ENTER'));
    this.checking.set(false);
    if (outcome.kind === 'success' && outcome.reply.List?.ListId === this.listId()) {
      this.passwords.keep(this.service, this.listId(), typed);
      this.checked.set(typed);
      this.typed.set('');
    } else if (outcome.kind === 'success' || outcome.kind === 'refused') {
      this.problem.set(SHARE_TEXTS.wrongPassword);
    } else {
      this.problem.set(noticeText(outcome, 'check', navigator.onLine));
    }
  }

  async copy(): Promise<void> {
    const link = this.link();
    if (link === undefined) return;
    try {
      await navigator.clipboard.writeText(link);
      this.told.set(SHARE_TEXTS.copied);
    } catch (failure) {
      debugLine('ERROR!: ', failure);
      this.told.set(SHARE_TEXTS.notCopied);
    }
  }

  async share(): Promise<void> {
    const link = this.link();
    if (link === undefined) return;
    const data = this.shareData(link);
    try {
      if (this.shareWay() === 'native') {
        const { Share } = await import('@capacitor/share');
        await Share.share({ ...data, dialogTitle: data.title });
      } else await this.platform().webShare?.(data);
    } catch (failure) {
      if (isShareCancelled(failure)) return;
      debugLine('ERROR!: ', failure);
      this.told.set(SHARE_TEXTS.notShared);
    }
  }

  close(): void {
    const dialog = this.dialog().nativeElement;
    if (dialog.open) dialog.close();
    else this.closed.emit();
  }

  /** The dialog has closed, by Close, Escape or back. */
  protected dialogClosed(): void {
    this.closed.emit();
  }

  private shareData(url: string): { title: string; text: string; url: string } {
    return { title: `The list ${this.listName()}`, text: `Open the list ${this.listName()}:`, url };
  }
}

function browserPlatform(): SharePlatform {
  const web = typeof navigator.share === 'function';
  return {
    native: Capacitor.isNativePlatform(),
    webShare: web ? (data) => navigator.share(data) : undefined,
    canShare: typeof navigator.canShare === 'function' ? (data) => navigator.canShare(data) : undefined,
  };
}
