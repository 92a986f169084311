// The in-process event bus: synchronous, listeners in registration order, unreachable from pages.
// The order in which modules register is part of the behaviour, so start-up registers in a fixed order.

export type BusListener = (payload?: any) => void;

export class EventBus {
  private readonly listeners = new Map<string, BusListener[]>();

  on(event: string, listener: BusListener): () => void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return () => this.off(event, listener);
  }

  once(event: string, listener: BusListener): () => void {
    const wrapper: BusListener = (payload) => {
      this.off(event, wrapper);
      listener(payload);
    };
    return this.on(event, wrapper);
  }

  off(event: string, listener: BusListener): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index >= 0) this.listeners.set(event, [...list.slice(0, index), ...list.slice(index + 1)]);
  }

  /** Calls every listener in order; one that throws is logged and the rest still run. */
  emit(event: string, payload?: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener(payload);
      } catch (error) {
        console.error(`[bus] listener for ${event} failed:`, error);
      }
    }
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  removeAllListeners(event?: string): void {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
  }
}

export const bus = new EventBus();
