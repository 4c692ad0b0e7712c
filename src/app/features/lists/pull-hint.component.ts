import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import { IconComponent } from '../../shared/icon/icon.component';

/**
 * Says, over the foot of a page's items (just above the pager, where the thumb is and where a short list leaves
 * room), that what is shown may be older than a change made elsewhere, and that pulling down brings it; a tap
 * does the same, for whoever cannot pull. It takes no room in the list, so nothing there moves when it comes or
 * goes; screen readers hear it come.
 */
@Component({
  selector: 'app-pull-hint',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  host: { 'aria-live': 'polite' },
  template: `
    @if (shown()) {
      <button type="button" class="pull-hint" (click)="refresh.emit()">
        <app-icon name="arrow-down" />
        <span class="text">
          <span class="why">Newer changes may be missing.</span>
          <span class="how">Pull down or tap to update.</span>
        </span>
      </button>
    }
  `,
  styles: `
    :host {
      position: absolute;
      bottom: 12px;
      right: 12px;
      left: 12px;
      display: flex;
      justify-content: center;
      pointer-events: none;
    }

    .pull-hint {
      display: flex;
      align-items: center;
      gap: 8px;
      min-height: 44px;
      padding: 6px 20px 6px 16px;
      border: 0;
      border-radius: 26px;
      background: var(--zelvor-hint);
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.35);
      color: var(--zelvor-hint-text);
      font: inherit;
      font-size: 0.875rem;
      font-weight: 500;
      line-height: 1.3;
      text-align: start;
      cursor: pointer;
      pointer-events: auto;
      -webkit-tap-highlight-color: transparent;
    }

    app-icon {
      font-size: 20px;
    }

    .text {
      display: flex;
      flex-direction: column;
    }

    .how {
      font-size: 0.8125rem;
      font-weight: 400;
    }

    .pull-hint:focus-visible {
      outline: 3px solid var(--zelvor-hint-text);
      outline-offset: 2px;
    }
  `,
})
export class PullHintComponent {
  readonly shown = input(false);
  readonly refresh = output();
}
