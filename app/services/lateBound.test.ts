/*
 * Checks the service table by filling, reading and emptying it: a bound slot returns the same
 * object, while reading an empty slot or supplying null throws with the slot's name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindServices, resetServices, services, type ActivityServices } from './lateBound.ts';

// The table is module state shared by both tests, so a double left bound would outlive its test.
afterEach(() => resetServices());

const activity: ActivityServices = { recordActivity() {} };

describe('the service table', () => {
  it('answers a bound slot and fails, naming it, on one never filled or emptied again', () => {
    expect(() => services.keyboard).toThrow("The 'keyboard' service is not in place: build the process through its composition root or bind a double");
    bindServices({ activity });
    expect(services.activity).toBe(activity);
    resetServices();
    expect(() => services.activity).toThrow("The 'activity' service is not in place");
  });

  it('refuses an empty service, bound or written, and leaves the slot as it was', () => {
    bindServices({ activity });
    expect(() => bindServices({ activity: null } as never)).toThrow("The 'activity' service cannot be bound empty");
    // `Object.assign` writes through the proxy, reaching its `set` trap instead of the check in
    // `bindServices`.
    expect(() => Object.assign(services, { activity: null })).toThrow("The 'activity' service cannot be emptied");
    expect(services.activity).toBe(activity);
  });
});
