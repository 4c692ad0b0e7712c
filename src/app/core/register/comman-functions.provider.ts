import { Injectable, inject } from '@angular/core';
import { debugLine } from '../debug-line';
import { AlertsProvider } from '../errors/alerts.provider';
import type { ListIdentifier } from '../service/service-reply';
import { ServiceChoice, keyFor } from '../service/service-choice';
import { KEY_VALUE_STORE } from './key-value-store';
import { addRemoveItemInArray, leaveList, parseStoredRegister, type LeaveOutcome } from './register-rule';

export const REGISTER_KEY = 'name';
export const UNREADABLE_REGISTER_KEY = 'name.unreadable';

/** One service's register in this run: its current array once loaded, and the load under way. */
interface RegisterState {
  current?: ListIdentifier[];
  loading?: Promise<ListIdentifier[]>;
}

/**
 * Keeps the opened-lists register: one current array for the whole run, loaded once from the device,
 * changed only in memory and written through after each change, writes strictly in the order issued.
 * Each service has a register of its own (the default one under "name"): the register in use is the chosen
 * service's, and one left for another service is found again as it was when that service is chosen again.
 */
@Injectable({ providedIn: 'root' })
export class CommanFunctionsProvider {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly alerts = inject(AlertsProvider);
  private readonly service = inject(ServiceChoice);

  private readonly registers = new Map<string, RegisterState>();
  private lastWrite: Promise<unknown> = Promise.resolve();
  private readonly writeFailed: ((failure: unknown) => void)[] = [];

  /** The register's current array; the first call loads it, a failed load is tried again next time. */
  readRegister(): Promise<ListIdentifier[]> {
    const key = this.key();
    const state = this.state(key);
    if (state.current) return Promise.resolve(state.current);
    state.loading ??= this.load(key, state).finally(() => (state.loading = undefined));
    return state.loading;
  }

  /**
   * Applies one change to the current array once it is loaded, then queues a write of the whole array
   * (none when the change returns false: it changed nothing). Resolves with the array once the change is
   * applied; the write may still be under way.
   */
  async changeRegister(change: (current: ListIdentifier[]) => unknown): Promise<ListIdentifier[]> {
    const key = this.key();
    const current = await this.readRegister();
    if (change(current) === false) return current;
    const snapshot = JSON.stringify(current);
    this.lastWrite = this.lastWrite
      .catch(() => undefined)
      .then(() => this.store.set({ key, value: snapshot }))
      .catch((failure: unknown) => {
        for (const listener of this.writeFailed) listener(failure);
      });
    return current;
  }

  /** Called whenever the register could not be written: this run has it, the next may not. */
  onWriteFailure(listener: (failure: unknown) => void): void {
    this.writeFailed.push(listener);
  }

  /** The register's current array, once this run has read it. */
  current(): ListIdentifier[] | undefined {
    return this.state(this.key()).current;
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

  private key(): string {
    return keyFor(REGISTER_KEY, this.service.chosen());
  }

  private state(key: string): RegisterState {
    let state = this.registers.get(key);
    if (!state) this.registers.set(key, (state = {}));
    return state;
  }

  private async load(key: string, state: RegisterState): Promise<ListIdentifier[]> {
    const { value } = await this.store.get({ key });
    const stored = parseStoredRegister(value);
    if (stored.unreadable && value !== null) {
      const unreadableKey = `${key}.unreadable`; // "name.unreadable" for the default service
      await this.store.set({ key: unreadableKey, value });
      debugLine('register: unreadable stored value kept under ', unreadableKey);
    }
    state.current = stored.identifiers;
    return state.current;
  }
}
