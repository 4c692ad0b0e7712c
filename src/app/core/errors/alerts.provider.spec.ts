import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/core/components';

import { AlertsProvider } from './alerts.provider';

describe('AlertsProvider', () => {
  it('presents each alert with its own options, in the order they were asked for', async () => {
    const presented: AlertOptions[] = [];
    const controller = {
      create: async (options: AlertOptions) => ({ present: async () => void presented.push(options) }),
    };
    TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: controller }] });
    const alerts = TestBed.inject(AlertsProvider);
    const first = { header: 'FAILED', subHeader: 'No list matches.', buttons: ['Dismiss'] };
    const second = { subHeader: 'Provide a valid ListName/Password !', buttons: ['OK'] };
    await Promise.all([alerts.show(first), alerts.show(second)]);
    expect(presented).toEqual([first, second]);
  });
});
