/*
 * Draws a title between one button on the left and two on the right, and turns each click into an
 * output without a value; what follows is up to the page that holds the bar. With OnPush and a
 * signal input, a new title is enough to have it drawn again. The safe area stands in the minimum
 * height as well as in the padding: with border-box sizing the height includes the padding, so
 * 56px (44px under `.ios`) stay for the content. The title alone grows and shrinks; without its
 * `min-width: 0` a long name would push the buttons out instead of ending in an ellipsis.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import { IconComponent } from '../../shared/icon/icon.component';

/**
 * A list page's top bar: home, the list's name, share, leave. Plain markup drawn as Ionic draws a primary toolbar with
 * icon-only buttons, in either mode: each page's bar once took seven Ionic components to open.
 */
@Component({
  selector: 'app-list-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    <button type="button" class="bar-button" aria-label="Back to the sign-in screen" (click)="home.emit()">
      <app-icon name="home" />
    </button>
    <h1 class="list-title">{{ title() }}</h1>
    <button type="button" class="bar-button" aria-label="Share this list" (click)="share.emit()">
      <app-icon name="share" />
    </button>
    <button type="button" class="bar-button" aria-label="Leave this list" (click)="leave.emit()">
      <app-icon name="power" />
    </button>
  `,
  styles: `
    :host {
      display: flex;
      flex-shrink: 0;
      align-items: center;
      box-sizing: border-box;
      // On a phone whose status bar overlaps the app, the bar starts below it.
      min-height: calc(56px + var(--ion-safe-area-top, 0px));
      padding-top: var(--ion-safe-area-top, 0px);
      background: var(--ion-color-primary, #1076b2);
      color: var(--ion-color-primary-contrast, #ffffff);
    }

    .list-title {
      flex: 1;
      min-width: 0;
      margin: 0;
      padding: 0 20px;
      overflow: hidden;
      font-size: 1.25rem;
      font-weight: 500;
      letter-spacing: 0.0125em;
      text-align: center;
      text-overflow: ellipsis;
      white-space: nowrap;
    }

    .bar-button {
      display: flex;
      flex-shrink: 0;
      align-items: center;
      justify-content: center;
      width: 48px;
      height: 48px;
      margin: 0 4px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      font-size: 25.2px;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }

    // Ionic's tints for a clear button on a coloured toolbar; a plain tint where it draws a ripple.
    .bar-button:focus-visible {
      outline: none;
      background: rgba(255, 255, 255, 0.12);
    }

    .bar-button:active {
      background: rgba(255, 255, 255, 0.12);
    }

    @media (any-hover: hover) {
      .bar-button:hover {
        background: rgba(255, 255, 255, 0.04);
      }
    }

    :host-context(.ios) {
      min-height: calc(44px + var(--ion-safe-area-top, 0px));
    }

    :host-context(.ios) .list-title {
      font-size: 17px;
      font-weight: 600;
      letter-spacing: normal;
    }

    :host-context(.ios) .bar-button {
      width: 44px;
      height: 44px;
      font-size: 28px;
    }
  `,
})
export class ListBarComponent {
  /**
   * Required, so a template that leaves it out does not compile.
   */
  readonly title = input.required<string>();
  readonly home = output();
  /**
   * Emits without naming a list: the listener has to know which one it shows.
   */
  readonly share = output();
  /**
   * Emitted at the click itself, with no question asked first.
   */
  readonly leave = output();
}
