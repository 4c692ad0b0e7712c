/*
 * Lets a person create a list, enter an existing one, or go on to the lists this device remembers.
 * Creating checks the fields first, entering leaves that to the service, and both send the same
 * request, whose reply handler shares its last step with the remembered lists: opening the main
 * page. The register of list identifiers is stored before that page opens, because the page reads
 * it afresh. Storage, transport and page-loading failures go to the debug output and leave the
 * person on this screen.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  PendingTasks,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

import { debugLine } from '../../app/debug-line';
import { IconComponent } from '../../components/icon/icon.component';
import { InputTextDirective } from '../../components/input-text.directive';
import { ServiceProgressComponent } from '../../components/service-progress/service-progress.component';
import { ScreenNavigator } from '../../app/screen-navigator';
import { environment } from '../../environments/environment';
import { AlertsProvider } from '../../providers/alerts/alerts.provider';
import { CommanFunctionsProvider } from '../../providers/comman-functions/comman-functions.provider';
import type { CreateEnterStatus, ListIdentifier, ServiceReply } from '../../providers/web-services/service-reply';
import { WebServicesProvider } from '../../providers/web-services/web-services.provider';
import { loginFieldsProblem } from './login-rules';

/**
 * Loaded on demand, so the main page's code is not needed to show the login screen; later calls
 * reuse the loaded module.
 */
const loadMainPage = () => import('../main/main.page').then((m) => m.MainPage);

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // This screen talks to the service through a client of its own; it holds nothing but the endpoint.
  providers: [WebServicesProvider],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonContent, IonList, IonItem, InputTextDirective, IonButton, IconComponent, ServiceProgressComponent],
})
export class LoginPage {
  private readonly webServices = inject(WebServicesProvider);
  private readonly common = inject(CommanFunctionsProvider);
  private readonly alerts = inject(AlertsProvider);
  private readonly navigator = inject(ScreenNavigator);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  readonly ListName = signal('');
  readonly Password = signal('');
  /**
   * Holds the outcome of the last check made for a create; entering does not touch it.
   */
  readonly ValidateStatus = signal(false);
  /**
   * A plain field, not a signal: assigning it does not by itself refresh an OnPush view.
   */
  channelArray: ListIdentifier[] = [];

  constructor() {
    // Running as a pending task keeps the application from counting as stable until the register
    // has been read.
    void this.pendingTasks.run(() => this.loadRegister());
  }

  /**
   * Sets the status and shows the reason as an alert. The name 'abc', for example, yields the
   * short-name message and `false`, so `CreateItem` sends nothing.
   */
  validate(): boolean {
    const problem = loginFieldsProblem(this.ListName(), this.Password());
    this.ValidateStatus.set(problem === undefined);
    if (problem) {
      void this.alerts.show({ subHeader: problem, buttons: ['OK'] });
    }
    return this.ValidateStatus();
  }

  CreateItem(): void {
    if (this.validate()) this.f_CreateEnter('CREATE');
  }

  EnterItem(): void {
    // Both must be exactly empty. 'ab' with no password still goes to the service, and so does a
    // single space.
    if (this.ListName() === '' && this.Password() === '') {
      void this.openRememberedLists();
      return;
    }
    // Entering is the service's to judge: short or half-empty fields go as typed.
    this.f_CreateEnter('ENTER');
  }

  f_CreateEnter(st: CreateEnterStatus): void {
    // The field values are read at the call, so typing while the request is under way does not
    // change what was sent.
    this.webServices.CreateEnter(this.ListName(), this.Password(), st).subscribe({
      next: (reply) => void this.actOnCreateEnterReply(st, reply),
      // Leaves the fields filled, so the person can try again without retyping.
      error: (failure: unknown) => debugLine('ERROR!: ', failure),
    });
  }

  flotingClick(): void {
    this.common.showMessageAlert('Provided by Tarquel.', `Contact: \n ${environment.contactAddress}`);
  }

  private async loadRegister(): Promise<void> {
    try {
      this.channelArray = await this.common.readRegister();
    } catch (failure) {
      // `channelArray` stays empty here, which does not block the remembered lists: opening them
      // reads the register again.
      debugLine('ERROR!: ', failure);
    }
  }

  private async openRememberedLists(): Promise<void> {
    let register: ListIdentifier[];
    try {
      // Read again rather than taken from `channelArray`, since the main page can change the
      // register after this screen loaded it.
      register = await this.common.readRegister();
    } catch (failure) {
      debugLine('ERROR!: ', failure);
      // A failed read is not an empty register, so it must not reach the no-list alert below.
      return;
    }
    if (register.length === 0) {
      this.common.showMessageAlert('No Zelvor List !', 'First you need to create a new zelvor list !');
      return;
    }
    this.channelArray = register;
    await this.openMainPage();
  }

  private async actOnCreateEnterReply(st: CreateEnterStatus, reply: ServiceReply<{ ListId: ListIdentifier }>) {
    // Any status other than 'SUCCESS' counts as a refusal: the service's text is shown, both
    // fields are emptied and the register is left alone.
    if (reply.Status !== 'SUCCESS') {
      this.common.showMessageAlert(reply.Status, reply.Msg);
      this.clearFields();
      return;
    }
    if (st === 'ENTER') this.clearFields();
    const listId = reply.List?.ListId;
    if (listId === undefined) return; // the client refuses such replies; kept for the type checker
    try {
      // The change is applied to the register as handed in, not to `channelArray`, so two replies
      // close together both keep their list. A list already there moves to the end: entering B
      // turns A, B, C into A, C, B.
      this.channelArray = await this.common.changeRegister((current) => {
        this.common.AddRemoveItemInArray(current, listId, 'ADD');
      });
    } catch (failure) {
      debugLine('ERROR!: ', failure);
      // Without a stored register the main page would not find the new list, so it is not opened.
      return;
    }
    await this.openMainPage();
  }

  private async openMainPage(): Promise<void> {
    const stack = this.navigator.stackOf(this.host);
    if (!stack) return;
    try {
      // Loading the module sits inside the `try` as well, so a failed download is caught like a
      // failed push.
      await this.navigator.push(stack, await loadMainPage());
    } catch (failure) {
      debugLine('ERROR!: ', failure);
    }
  }

  /**
   * With both fields blank again, the next press of enter opens the remembered lists instead of
   * sending a request.
   */
  private clearFields(): void {
    this.ListName.set('');
    this.Password.set('');
  }
}
