import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { ServiceActivity } from '../../core/service/service-activity';

/**
 * A thin bar along the top of the screen while any list-service request is on its way. It never takes a tap:
 * touches go through to what lies beneath. Drawn here rather than with Ionic's progress bar, which would add
 * its code to the first download.
 */
@Component({
  selector: 'app-service-progress',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (activity.busy()) {
      <div class="bar" role="progressbar" aria-label="Waiting for the list service"></div>
    }
  `,
  styles: `
    :host {
      position: absolute;
      top: var(--ion-safe-area-top, 0);
      left: 0;
      right: 0;
      z-index: 20;
      height: 3px;
      overflow: hidden;
      pointer-events: none;
    }

    .bar {
      width: 40%;
      height: 100%;
      background: #ffb74d;
      animation: travel 1.1s ease-in-out infinite;
    }

    @keyframes travel {
      from {
        transform: translateX(-100%);
      }
      to {
        transform: translateX(250%);
      }
    }

    @media (prefers-reduced-motion: reduce) {
      .bar {
        width: 100%;
        animation: none;
        opacity: 0.8;
      }
    }
  `,
})
export class ServiceProgressComponent {
  protected readonly activity = inject(ServiceActivity);
}
