import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { shownAddress } from '../../../core/service/service-address';
import { ServiceChoice } from '../../../core/service/service-choice';
import { InputTextDirective } from '../../../shared/input-text.directive';

/**
 * Where a person chooses the list service the app talks to. An address is checked, then tried (its health check)
 * before it is kept; while it is tried, the screen says so, and if it fails, why. `done` is told when it closes,
 * and whether the service in use changed.
 */
@Component({
  selector: 'app-service-setting',
  templateUrl: './service-setting.component.html',
  styleUrl: './service-setting.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonList, IonItem, IonButton, IonSpinner, InputTextDirective],
})
export class ServiceSettingComponent {
  protected readonly service = inject(ServiceChoice);
  readonly done = input.required<(changed: boolean) => void>();

  readonly address = signal(this.service.chosen() ?? '');
  protected readonly defaultShown = shownAddress(this.service.defaultBase);
  protected readonly shown = shownAddress;

  async use(): Promise<void> {
    if (this.service.trying() !== undefined) return;
    const before = this.service.base();
    if (await this.service.choose(this.address())) this.done()(this.service.base() !== before);
  }

  async useDefault(): Promise<void> {
    const changed = this.service.chosen() !== undefined;
    await this.service.useDefault();
    this.done()(changed);
  }

  cancel(): void {
    this.service.cancel();
    this.done()(false);
  }
}
