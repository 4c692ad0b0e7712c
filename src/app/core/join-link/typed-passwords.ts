import { Injectable } from '@angular/core';

import type { ListIdentifier } from '../service/service-reply';

/**
 * The passwords typed in this run, held in memory only: the device keeps no password, so a list entered or created
 * now can be shared with its password at once, and one opened in an earlier run asks for it.
 */
@Injectable({ providedIn: 'root' })
export class TypedPasswords {
  private readonly held = new Map<string, string>();

  keep(service: string, listId: ListIdentifier, password: string): void {
    this.held.set(keyOf(service, listId), password);
  }

  of(service: string, listId: ListIdentifier): string | undefined {
    return this.held.get(keyOf(service, listId));
  }
}

// 5 and "5" are two lists; a list's identifier means nothing on another service.
const keyOf = (service: string, listId: ListIdentifier) => `${service} ${typeof listId}:${listId}`;
