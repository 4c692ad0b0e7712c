import { Injectable, inject } from '@angular/core';
import { debugLine } from '../debug-line';
import { AlertsProvider } from '../errors/alerts.provider';
import type { ListIdentifier } from '../service/service-reply';
import { KEY_VALUE_STORE } from './key-value-store';
import { addRemoveItemInArray, leaveList, parseStoredRegister, type LeaveOutcome } from './register-rule';

export const REGISTER_KEY = 'name';
export const UNREADABLE_REGISTER_KEY = 'name.unreadable';

/**
 * Keeps the opened-lists register: one current array for the whole run, loaded once from the device,
 * changed only in memory and written through after each change, writes strictly in the order issued.
 */
@Injectable({ providedIn: 'root' })
export class CommanFunctionsProvider {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly alerts = inject(AlertsProvider);

  private current: ListIdentifier[] | undefined;
  private loading: Promise<ListIdentifier[]> | undefined;
  private lastWrite: Promise<unknown> = Promise.resolve();

  /** The register's current array; the first call loads it, a failed load is tried again next time. */
  readRegister(): Promise<ListIdentifier[]> {
    if (this.current) return Promise.resolve(this.current);
    this.loading ??= this.load().finally(() => (this.loading = undefined));
    return this.loading;
  }

  /**
   * Applies one change to the current array once it is loaded, then queues a write of the whole array
   * (none when the change returns false: it changed nothing). Resolves with the array once the change is
   * applied; the write may still be under way.
   */
  async changeRegister(change: (current: ListIdentifier[]) => unknown): Promise<ListIdentifier[]> {
    const current = await this.readRegister();
    if (change(current) === false) return current;
    const snapshot = JSON.stringify(current);
    this.lastWrite = this.lastWrite
      .catch(() => undefined)
      .then(() => this.store.set({ key: REGISTER_KEY, value: snapshot }))
      .catch((failure: unknown) => debugLine('ERROR!: ', failure));
    return current;
  }

  /** Resolves once every write issued so far has completed. */
  registerWritten(): Promise<void> {
    return this.lastWrite.then(() => undefined);
  }

  /** Remembers a list on this device: added at the end, or moved there when it is remembered already. */
  remember(listId: ListIdentifier): Promise<ListIdentifier[]> {
    return this.changeRegister((current) => void this.AddRemoveItemInArray(current, listId, 'ADD'));
  }

  /** Forgets a list on this device (the leave rule: the last list remembered goes whichever it is). */
  async forget(listId: ListIdentifier): Promise<LeaveOutcome> {
    let outcome: LeaveOutcome = 'absent';
    await this.changeRegister((current) => {
      outcome = leaveList(current, listId);
      return outcome !== 'absent';
    });
    return outcome;
  }

  AddRemoveItemInArray(cArray: ListIdentifier[], Itm: ListIdentifier, status: string): ListIdentifier[] {
    debugLine('AddRemoveItemInArray item: ', Itm);
    addRemoveItemInArray(cArray, Itm, status);
    debugLine('AddRemoveItemInArray array: ', cArray);
    return cArray;
  }

  showMessageAlert(title: string, msg: string | undefined): void {
    void this.alerts.show({ header: title, subHeader: msg, buttons: ['Dismiss'] });
  }

  private async load(): Promise<ListIdentifier[]> {
    const { value } = await this.store.get({ key: REGISTER_KEY });
    const stored = parseStoredRegister(value);
    if (stored.unreadable && value !== null) {
      await this.store.set({ key: UNREADABLE_REGISTER_KEY, value });
      debugLine('register: unreadable stored value kept under ', UNREADABLE_REGISTER_KEY);
    }
    this.current = stored.identifiers;
    return this.current;
  }
}
