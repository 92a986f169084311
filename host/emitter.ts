import type { PreventableEvent } from './types.ts';

type AnyListener = (...args: any[]) => unknown;

/**
 * A small synchronous emitter whose emit reports what listeners returned, so the test
 * controls can await asynchronous handlers (the ready sequence, for one).
 */
export class HostEmitter {
  private readonly listeners = new Map<string, AnyListener[]>();

  on(event: string, listener: AnyListener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  once(event: string, listener: AnyListener): this {
    const wrapper: AnyListener = (...args) => {
      this.off(event, wrapper);
      return listener(...args);
    };
    return this.on(event, wrapper);
  }

  off(event: string, listener: AnyListener): this {
    const list = this.listeners.get(event);
    if (!list) return this;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
    return this;
  }

  removeAllListeners(event?: string): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }

  listenersOf(event: string): AnyListener[] {
    return [...(this.listeners.get(event) ?? [])];
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Calls every listener in registration order; returns their results. */
  emit(event: string, ...args: unknown[]): unknown[] {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return [];
    return [...list].map((listener) => listener(...args));
  }
}

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Waits for every promise among listener results, ignoring rejections (they are the listener's own). */
export async function settleAll(results: unknown[]): Promise<void> {
  await Promise.allSettled(results.filter((r): r is Promise<unknown> => r instanceof Promise));
}
