// Holds the latest quick-task prefill until the island's page confirms that its listener is in
// place: the task board can be usable before the island's page has loaded (or while it reloads),
// and an event sent before then would be lost.
import type { HostBrowserWindow, HostWebContents } from '#host';
import { sendToPage } from '../utils/broadcast.ts';

export type TaskPrefill = unknown;

export class QuickTaskRelay {
  rendererReady = false;
  hasPending = false;
  pendingPrefill: TaskPrefill | null = null;

  constructor(private readonly getWindow: () => HostBrowserWindow | null | undefined) {}

  private usableWindow(): HostBrowserWindow | null {
    const window = this.getWindow();
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return null;
    return window;
  }

  private deliver(prefill: TaskPrefill): boolean {
    const window = this.usableWindow();
    if (!window || !this.rendererReady) return false;
    try {
      sendToPage(window.webContents, 'task-prefill-data', prefill);
      return true;
    } catch {
      this.rendererReady = false;
      return false;
    }
  }

  private hold(prefill: TaskPrefill): void {
    this.pendingPrefill = prefill;
    this.hasPending = true;
  }

  send(prefill: TaskPrefill): boolean {
    if (this.deliver(prefill)) return true;
    this.hold(typeof prefill === 'object' && prefill !== null ? { ...prefill } : {});
    return false;
  }

  markRendererLoading(): void {
    this.rendererReady = false;
  }

  markRendererReady(sender: HostWebContents | unknown): boolean {
    const window = this.usableWindow();
    if (!window || sender !== window.webContents) return false;
    this.rendererReady = true;
    if (!this.hasPending) return true;
    const prefill = this.pendingPrefill;
    this.hasPending = false;
    this.pendingPrefill = null;
    if (this.deliver(prefill)) return true;
    this.hold(prefill);
    return false;
  }
}
