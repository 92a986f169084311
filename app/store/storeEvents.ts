// Named in-process events: listeners run synchronously in the order they were added. A listener
// that throws is logged and the others still run, so one faulty listener cannot cut a store
// operation short halfway through its broadcasts.
import { createLogger, type Logger } from '../utils/logger.ts';

export type EventListener = (payload: any) => void;

export class StoreEvents {
  private readonly listeners = new Map<string, EventListener[]>();
  private readonly eventLog: Logger;

  constructor(label: string) {
    this.eventLog = createLogger(label);
  }

  on(event: string, listener: EventListener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  off(event: string, listener: EventListener): this {
    const list = this.listeners.get(event) ?? [];
    const index = list.indexOf(listener);
    if (index >= 0) this.listeners.set(event, [...list.slice(0, index), ...list.slice(index + 1)]);
    return this;
  }

  emit(event: string, payload?: unknown): boolean {
    const list = this.listeners.get(event);
    if (!list?.length) return false;
    for (const listener of list) {
      try {
        listener(payload);
      } catch (error) {
        this.eventLog.error(`Listener for ${event} failed:`, error);
      }
    }
    return true;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  removeAllListeners(event?: string): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }
}
