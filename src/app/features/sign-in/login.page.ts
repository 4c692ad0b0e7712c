import { NgComponentOutlet } from '@angular/common';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  PendingTasks,
  type Type,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

import { debugLine } from '../../core/debug-line';
import { AlertsProvider } from '../../core/errors/alerts.provider';
import { ErrorPath } from '../../core/errors/error-path';
import { JoinInbox } from '../../core/join-link/join-inbox';
import { JOIN_LINK_MESSAGES } from '../../core/join-link/join-link';
import { TypedPasswords } from '../../core/join-link/typed-passwords';
import { outcomeOfRequest } from '../../core/errors/service-outcome';
import { BackLayers } from '../../core/navigation/back-layers';
import { ScreenNavigator } from '../../core/navigation/screen-navigator';
import { CommanFunctionsProvider } from '../../core/register/comman-functions.provider';
import { shownAddress } from '../../core/service/service-address';
import { ServiceChoice } from '../../core/service/service-choice';
import type { CreateEnterStatus, ListIdentifier } from '../../core/service/service-reply';
import { WebServicesProvider } from '../../core/service/web-services.provider';
import { environment } from '../../../environments/environment';
import { IconComponent } from '../../shared/icon/icon.component';
import { InputTextDirective } from '../../shared/input-text.directive';
import { ServiceProgressComponent } from '../../shared/service-progress/service-progress.component';
import { loginFieldsProblem } from './login-rules';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // This screen talks to the service through a client of its own; it holds nothing but the endpoint.
  providers: [WebServicesProvider],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    IonContent,
    IonList,
    IonItem,
    InputTextDirective,
    IonButton,
    IconComponent,
    ServiceProgressComponent,
    NgComponentOutlet,
  ],
})
export class LoginPage {
  private readonly webServices = inject(WebServicesProvider);
  private readonly common = inject(CommanFunctionsProvider);
  private readonly errors = inject(ErrorPath);
  private readonly navigator = inject(ScreenNavigator);
  private readonly layers = inject(BackLayers);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly joinInbox = inject(JoinInbox);
  private readonly typedPasswords = inject(TypedPasswords);
  private readonly alerts = inject(AlertsProvider);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly service = inject(ServiceChoice);

  readonly ListName = signal('');
  readonly Password = signal('');
  readonly ValidateStatus = signal(false);
  channelArray: ListIdentifier[] = [];
  /** A create or an enter is on its way: neither is sent again until it has answered. */
  readonly busy = signal(false);
  /** The setting of the list service is shown in place of the fields. */
  readonly choosingService = signal(false);
  /**
   * The setting's component, loaded when first asked for: few people ever change the service, and the first
   * screen's download stays as it was.
   */
  readonly serviceSetting = signal<Type<unknown> | undefined>(undefined);
  protected readonly serviceSettingInputs = { done: (changed: boolean) => this.serviceSettingClosed(changed) };
  /** Back closes the setting, as its Cancel does; this is told once it has closed. */
  private settingLayerClosed: (() => void) | undefined;

  constructor() {
    void this.pendingTasks.run(async () => {
      await this.loadRegister();
      await this.answerJoinLink();
    });
    // The sign-in screen stays at the bottom of the stack while the app runs, so it answers later links too.
    const stop = this.joinInbox.onArrival(() => void this.pendingTasks.run(() => this.answerJoinLink(true)));
    this.destroyRef.onDestroy(stop);
  }

  validate(): boolean {
    const problem = loginFieldsProblem(this.ListName(), this.Password());
    this.ValidateStatus.set(problem === undefined);
    if (problem) this.errors.problem(problem);
    return this.ValidateStatus();
  }

  CreateItem(): void {
    if (this.validate()) this.f_CreateEnter('CREATE');
  }

  EnterItem(): void {
    if (this.ListName() === '' && this.Password() === '') {
      void this.openRememberedLists();
      return;
    }
    // Entering is the service's to judge: short or half-empty fields go as typed.
    this.f_CreateEnter('ENTER');
  }

  f_CreateEnter(st: CreateEnterStatus): void {
    void this.send(this.ListName(), this.Password(), st);
  }

  /** Sends a create or an enter; resolves with whether the list was opened. */
  private async send(listName: string, password: string, st: CreateEnterStatus): Promise<boolean> {
    if (this.busy()) return false;
    this.busy.set(true);
    const outcome = await outcomeOfRequest(this.webServices.CreateEnter(listName, password, st));
    this.busy.set(false);
    if (outcome.kind === 'success') {
      const listId = outcome.reply.List?.ListId;
      // For this run only: the list can then be shared with its password without typing it again.
      if (listId !== undefined) this.typedPasswords.keep(this.service.base(), listId, password);
      return this.rememberAndOpen(st, listId);
    }
    if (outcome.kind === 'refused') {
      this.errors.refusal(outcome.reply);
      this.clearFields();
    } else this.errors.trouble(outcome, st === 'CREATE' ? 'create' : 'enter');
    return false;
  }

  /**
   * Answers the join link the app was opened with: asks first, then enters as the person would have, on the
   * link's service. Whatever fails on the way leaves the app on the service it was on, with nothing remembered.
   * `arrived`: the link came while the app ran; asked over whatever screen is shown, answered on this one.
   */
  private async answerJoinLink(arrived = false): Promise<void> {
    const read = this.joinInbox.take();
    if (!read) return;
    if (!read.ok) {
      this.errors.problem(read.problem);
      return;
    }
    const { service, listName, password } = read.invite;
    if (!(await this.confirmJoin(listName, service))) return;
    if (arrived) await this.bringForward();
    const before = this.service.chosen();
    if (service !== this.service.base()) {
      if (!(await this.service.choose(service))) {
        this.errors.problem(this.service.problem() ?? JOIN_LINK_MESSAGES.damaged);
        return;
      }
      await this.loadRegister();
    }
    if (password === undefined) {
      this.ListName.set(listName);
      this.errors.problem(`Type the password of the list ${listName}, then tap Enter.`);
      return;
    }
    if (await this.send(listName, password, 'ENTER')) return;
    if (this.service.chosen() !== before) {
      await this.service.restore(before);
      await this.loadRegister();
    }
  }

  private async bringForward(): Promise<void> {
    try {
      await this.navigator.bringForward(this.host);
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    }
  }

  private confirmJoin(listName: string, service: string): Promise<boolean> {
    return new Promise((answer) => {
      void this.alerts.show(
        {
          // The question split in two: a long name and a long address each get a line of their own on a phone.
          header: `Open the list ${listName}`,
          subHeader: `on ${shownAddress(service)}?`,
          buttons: [
            { text: 'Cancel', role: 'cancel', handler: () => answer(false) },
            { text: 'Open', handler: () => answer(true) },
          ],
        },
        this.destroyRef,
      );
    });
  }

  async chooseService(): Promise<void> {
    try {
      const { ServiceSettingComponent } = await import('./service-setting/service-setting.component');
      this.serviceSetting.set(ServiceSettingComponent);
      this.choosingService.set(true);
      this.settingLayerClosed ??= this.layers.add(() => {
        this.service.cancel();
        this.serviceSettingClosed(false);
      });
    } catch (failure) {
      // Its code could not load: offline, in a web build whose worker has not cached it yet.
      this.errors.trouble({ kind: 'unreachable', failure }, 'setting');
    }
  }

  /** Back from the setting; on another service now, `channelArray` becomes that service's register. */
  serviceSettingClosed(changed: boolean): void {
    this.settingLayerClosed?.();
    this.settingLayerClosed = undefined;
    this.choosingService.set(false);
    if (changed) void this.pendingTasks.run(() => this.loadRegister());
  }

  flotingClick(): void {
    this.common.showMessageAlert('Provided by Tarquel.', `Contact: \n ${environment.contactAddress}`);
  }

  private async loadRegister(): Promise<void> {
    try {
      this.channelArray = await this.common.readRegister();
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    }
  }

  private async openRememberedLists(): Promise<void> {
    let register: ListIdentifier[];
    try {
      register = await this.common.readRegister();
    } catch (failure) {
      debugLine('ERROR!: ', failure);
      return;
    }
    if (register.length === 0) {
      this.errors.alert('No Zelvor List !', 'First you need to create a new zelvor list !');
      return;
    }
    this.channelArray = register;
    await this.openMainPage();
  }

  private async rememberAndOpen(st: CreateEnterStatus, listId: ListIdentifier | undefined): Promise<boolean> {
    if (st === 'ENTER') this.clearFields();
    if (listId === undefined) return false; // the client refuses such replies; kept for the type checker
    try {
      this.channelArray = await this.common.remember(listId);
    } catch (failure) {
      this.errors.lost('remember', failure);
      return false;
    }
    await this.openMainPage(listId);
    return true;
  }

  /** Opens the lists screen, on the page of `listId` when given. */
  private async openMainPage(listId?: ListIdentifier): Promise<void> {
    const stack = this.navigator.stackOf(this.host);
    if (!stack) return;
    try {
      await this.navigator.push(stack, 'MainPage', listId === undefined ? undefined : { ListId: listId });
    } catch (failure) {
      // Its code could not load: offline, in a web build whose worker has not cached it yet.
      this.errors.trouble({ kind: 'unreachable', failure }, 'open');
    }
  }

  private clearFields(): void {
    this.ListName.set('');
    this.Password.set('');
  }
}
