import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { Notices } from '../../core/errors/notices';

/**
 * The notice of the moment, over the bottom of the screen; it never takes the focus. The live region is always
 * there, so screen readers announce each new notice.
 */
@Component({
  selector: 'app-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="region" role="status" aria-live="polite" aria-atomic="true">
      @if (notices.current(); as notice) {
        <div class="notice">
          <p class="text">{{ notice.text }}</p>
          @if (notice.action; as action) {
            <button type="button" class="action" [attr.aria-label]="action.name ?? null" (click)="notices.act()">
              {{ action.label }}
            </button>
          }
          <button type="button" class="dismiss" aria-label="Dismiss the notice" (click)="notices.dismiss()">
            <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18" /></svg>
          </button>
        </div>
      }
    </div>
  `,
  styles: `
    :host {
      position: fixed;
      right: 0;
      bottom: calc(56px + var(--ion-safe-area-bottom, 0px));
      left: 0;
      z-index: 50000;
      display: flex;
      justify-content: center;
      padding: 0 8px;
      pointer-events: none;
    }

    .region {
      width: 100%;
      max-width: 560px;
    }

    .notice {
      display: flex;
      align-items: center;
      gap: 4px;
      padding: 4px 4px 4px 16px;
      border-radius: 8px;
      background: #2b2f33;
      box-shadow:
        0 3px 5px -1px rgba(0, 0, 0, 0.2),
        0 6px 10px 0 rgba(0, 0, 0, 0.14),
        0 1px 18px 0 rgba(0, 0, 0, 0.12);
      color: #ffffff;
      pointer-events: auto;
      animation: rise 180ms ease-out;
    }

    .text {
      flex: 1;
      margin: 10px 0;
      font-size: 0.9375rem;
      line-height: 1.4;
    }

    .dismiss {
      display: flex;
      flex-shrink: 0;
      align-items: center;
      justify-content: center;
      width: 44px;
      height: 44px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      cursor: pointer;
    }

    .action {
      flex-shrink: 0;
      min-width: 64px;
      min-height: 44px;
      padding: 0 12px;
      border: 0;
      border-radius: 4px;
      background: transparent;
      color: #ffb74d;
      font: inherit;
      font-weight: 700;
      letter-spacing: 0.02em;
      text-transform: uppercase;
      cursor: pointer;
    }

    .action:focus-visible,
    .dismiss:focus-visible {
      outline: 3px solid #ffb74d;
    }

    svg {
      width: 20px;
      height: 20px;
      fill: none;
      stroke: currentColor;
      stroke-width: 2.2;
      stroke-linecap: round;
    }

    @media (prefers-color-scheme: dark) {
      .notice {
        background: #e9ecef;
        color: #1a1a1a;
      }

      .action {
        color: #8a3c00;
      }
    }

    @keyframes rise {
      from {
        opacity: 0;
        transform: translateY(12px);
      }
    }

    @media (prefers-reduced-motion: reduce) {
      .notice {
        animation: none;
      }
    }
  `,
})
export class NoticeComponent {
  /**
   * Protected rather than private, because the template reads it. With OnPush, a notice set
   * elsewhere redraws this view through the signals that `current()` reads, as nothing here marks
   * the view for checking. An action without a `name` passes null to `aria-label`, which removes
   * the attribute and lets the visible label name the button.
   */
  protected readonly notices = inject(Notices);
}
