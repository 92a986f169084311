// The host's network stack: Node's fetch over an agent that trusts what the operating system
// trusts (the runtime's roots plus the system store). Certificate checks always stay on.
import tls from 'node:tls';
import type { Agent } from 'undici';
import type { HostFetchInit, HostNet } from './types.ts';

export interface NetRequestRecord {
  url: string;
  method: string;
  credentials: RequestCredentials | undefined;
  bypassCustomProtocolHandlers: boolean;
}

let systemStore: Promise<string[]> | null = null;

/** The system store, read once per process; an unreadable store counts as empty. */
function systemRoots(): Promise<string[]> {
  systemStore ??= import('system-ca').then(({ systemCertsAsync }) => systemCertsAsync()).catch(() => []);
  return systemStore;
}

function requestUrl(input: string | URL | Request): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

export class NetImpl implements HostNet {
  readonly requests: NetRequestRecord[] = [];
  /** Roots an administrator installed in the operating system's store (set by tests). */
  readonly installedRoots: string[] = [];
  private agent: { roots: number; dispatcher: Promise<Agent> } | null = null;

  constructor(
    private readonly online: () => boolean,
    private readonly ready: () => boolean,
  ) {}

  isOnline(): boolean {
    return this.online();
  }

  async fetch(input: string | URL | Request, init: HostFetchInit = {}): Promise<Response> {
    if (!this.ready()) throw new Error('net.fetch is not available before the app is ready');
    const { bypassCustomProtocolHandlers = false, ...options } = init;
    this.requests.push({
      url: requestUrl(input),
      method: options.method ?? (input instanceof Request ? input.method : 'GET'),
      credentials: options.credentials,
      bypassCustomProtocolHandlers,
    });
    const dispatcher = await this.dispatcher();
    return fetch(input, { ...options, dispatcher } as RequestInit);
  }

  private dispatcher(): Promise<Agent> {
    if (this.agent?.roots !== this.installedRoots.length) {
      const installed = [...this.installedRoots];
      // The agent library loads with the first request, not with the host.
      const dispatcher = Promise.all([systemRoots(), import('undici')]).then(
        ([system, { Agent }]) => new Agent({ connect: { ca: [...tls.rootCertificates, ...system, ...installed] } }),
      );
      this.agent = { roots: installed.length, dispatcher };
    }
    return this.agent.dispatcher;
  }
}
