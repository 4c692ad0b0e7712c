/*
 * Builds the share sheet outside any template, so its inputs, change detection and removal are
 * handled here by hand; its closed output detaches and destroys it.
 */
import { ApplicationRef, EnvironmentInjector, createComponent, type Injector } from '@angular/core';

import type { ListIdentifier } from '../../../core/service/service-reply';
import { ShareSheetComponent } from './share-sheet.component';

/** Opens a list's share sheet over the whole app; it takes itself away once closed. */
export function openShareSheet(injector: Injector, list: { ListId: ListIdentifier; ListName: string }): void {
  const app = injector.get(ApplicationRef);
  const sheet = createComponent(ShareSheetComponent, {
    environmentInjector: injector.get(EnvironmentInjector),
    elementInjector: injector,
  });
  sheet.setInput('listId', list.ListId);
  sheet.setInput('listName', list.ListName);
  sheet.instance.closed.subscribe(() => {
    app.detachView(sheet.hostView);
    sheet.destroy();
  });
  // Attaching lets change detection reach the sheet. Its element must be in the document by the
  // first render, because showModal throws on a detached dialog.
  app.attachView(sheet.hostView);
  document.body.append(sheet.location.nativeElement as HTMLElement);
}
