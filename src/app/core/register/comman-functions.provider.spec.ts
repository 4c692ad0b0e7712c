import { TestBed } from '@angular/core/testing';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { AlertsProvider } from '../errors/alerts.provider';
import { CommanFunctionsProvider, REGISTER_KEY, UNREADABLE_REGISTER_KEY } from './comman-functions.provider';
import { KEY_VALUE_STORE } from './key-value-store';

const flush = () => new Promise((done) => setTimeout(done, 0));

function setUp(stored?: string) {
  const store = new FakeKeyValueStore();
  if (stored !== undefined) store.values.set(REGISTER_KEY, stored);
  const alertsShown: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: AlertsProvider, useValue: { show: async (options: unknown) => void alertsShown.push(options) } },
    ],
  });
  return { store, alertsShown, register: TestBed.inject(CommanFunctionsProvider) };
}

describe('CommanFunctionsProvider register', () => {
  it('reads a never-written register as an empty array and loads it once for every reader', async () => {
    const { store, register } = setUp();
    const getSpy = vi.spyOn(store, 'get');
    const [first, second] = await Promise.all([register.readRegister(), register.readRegister()]);
    expect(first).toEqual([]);
    expect(second).toBe(first);
    expect(await register.readRegister()).toBe(first);
    expect(getSpy).toHaveBeenCalledTimes(1);
  });

  it('keeps identifier types from the stored array', async () => {
    const { register } = setUp('["A",5,"5"]');
    expect(await register.readRegister()).toEqual(['A', 5, '5']);
  });

  it('applies a change asked for before the load to the loaded array', async () => {
    const { store, register } = setUp('["A"]');
    const changed = register.changeRegister((current) => void current.push('B'));
    expect(store.writes).toEqual([]);
    expect(await changed).toEqual(['A', 'B']);
    await register.registerWritten();
    expect(store.values.get(REGISTER_KEY)).toBe('["A","B"]');
  });

  it('applies racing changes one after the other and writes them in the order issued', async () => {
    const { store, register } = setUp('["A","B"]');
    await register.readRegister();
    store.holdWrites = true;
    const removal = register.changeRegister((current) => void current.splice(current.indexOf('A'), 1));
    const addition = register.changeRegister((current) => void register.AddRemoveItemInArray(current, 'C', 'ADD'));
    await Promise.all([removal, addition]);
    expect(await register.readRegister()).toEqual(['B', 'C']);

    // Writes go out one at a time, so the store never sees the second before the first completes.
    await flush();
    expect(store.heldWrites).toBe(1);
    store.releaseHeldWritesNewestFirst();
    await flush();
    store.releaseHeldWritesNewestFirst();
    await register.registerWritten();
    expect(store.writes.map((write) => write.value)).toEqual(['["B"]', '["B","C"]']);
    expect(store.values.get(REGISTER_KEY)).toBe('["B","C"]');
  });

  it('does not write a change that reports it changed nothing', async () => {
    const { store, register } = setUp('["A"]');
    await register.changeRegister(() => false);
    await register.registerWritten();
    expect(store.writes).toEqual([]);
  });

  it('leaves the register unloaded after a failed load, and the next read tries again', async () => {
    const { store, register } = setUp('["A"]');
    store.failNextGet = true;
    await expect(register.readRegister()).rejects.toThrow('store unavailable');
    await expect(register.changeRegister((current) => void current.push('B'))).resolves.toEqual(['A', 'B']);
  });

  it('never replaces the stored register when the load failed', async () => {
    const { store, register } = setUp('["A"]');
    store.failNextGet = true;
    await expect(register.changeRegister((current) => void current.push('B'))).rejects.toThrow();
    expect(store.writes).toEqual([]);
    expect(store.values.get(REGISTER_KEY)).toBe('["A"]');
  });

  it.each([
    ['text that is not JSON', '{oops', []],
    ['an object', '{"A":1}', []],
    ['an array with junk', '["A",null,{"x":1},7]', ['A', 7]],
  ])('keeps an unreadable stored value (%s) under its own key and uses what it can', async (_case, raw, usable) => {
    const { store, register } = setUp(raw);
    expect(await register.readRegister()).toEqual(usable);
    expect(store.values.get(UNREADABLE_REGISTER_KEY)).toBe(raw);
    expect(store.values.get(REGISTER_KEY)).toBe(raw);
  });
});

describe('showMessageAlert', () => {
  it('shows the title and message as plain texts with one Dismiss button', async () => {
    const { register, alertsShown } = setUp();
    register.showMessageAlert('FAILED', '<b>not bold</b>');
    await flush();
    expect(alertsShown).toEqual([{ header: 'FAILED', subHeader: '<b>not bold</b>', buttons: ['Dismiss'] }]);
  });
});
