import { Directive, ElementRef, effect, inject, model } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

defineCustomElement();

/**
 * Binds an `<ion-input>`'s text to a signal both ways: `[(appText)]="name"`. It stands in for ngModel and
 * Ionic's Angular wrapper, which bring Angular's forms into the first download for two plain text fields.
 * The host template needs CUSTOM_ELEMENTS_SCHEMA, and sets the element's other properties as attributes
 * (`label-placement="floating"`).
 */
@Directive({
  selector: 'ion-input[appText]',
  host: { '(ionInput)': 'takeText()' },
})
export class InputTextDirective {
  readonly appText = model.required<string>();
  private readonly element: HTMLIonInputElement = inject(ElementRef).nativeElement;

  constructor() {
    // A property the compiler does not know on this element, so set here rather than by a host binding.
    effect(() => (this.element.value = this.appText()));
  }

  protected takeText(): void {
    this.appText.set(String(this.element.value ?? ''));
  }
}
