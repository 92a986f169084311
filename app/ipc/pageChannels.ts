// Which channels each kind of page may reach, taken from the tables its bridge is built from.
// A page script can bypass its bridge and call the host binding directly, so the main side
// refuses, per page kind, whatever that page's bridge would never send.
import path from 'node:path';
import { pagePreloadOf, type HostWebContents } from '#host';
import { isMethodSpec, type MethodGroup } from '../preload/methodSpec.ts';
import { BRIDGE_METHODS } from '../preload/methodTable.ts';
import { TESTING_CONSOLE_METHODS } from '../preload/testingConsoleTable.ts';
import { CHANNELS } from '../preload/whitelist.ts';

export type PageKind = 'main' | 'testingConsole';
export type PageCall = 'invoke' | 'send';

/** Bridge module names (the page's preload) by page kind. */
const BRIDGE_MODULES: Readonly<Record<string, PageKind>> = { index: 'main', testingConsole: 'testingConsole' };

function tableChannels(group: MethodGroup, call: PageCall, into = new Set<string>()): Set<string> {
  for (const node of Object.values(group)) {
    if (!isMethodSpec(node)) {
      tableChannels(node, call, into);
      continue;
    }
    if (call === 'invoke' && node.kind === 'request') into.add(node.channel);
    if (call === 'send' && node.kind === 'fire-and-forget') into.add(node.channel);
    if (call === 'send' && node.kind === 'subscription' && node.thenSend) into.add(node.thenSend);
  }
  return into;
}

const ALLOWED: Readonly<Record<PageKind, Readonly<Record<PageCall, ReadonlySet<string>>>>> = {
  // The main bridge: its named methods and its generic `ipc` group (the fixed lists).
  main: {
    invoke: tableChannels(BRIDGE_METHODS, 'invoke', new Set(CHANNELS.invoke)),
    send: tableChannels(BRIDGE_METHODS, 'send', new Set(CHANNELS.send)),
  },
  // The testing console has no generic access: its table alone.
  testingConsole: {
    invoke: tableChannels(TESTING_CONSOLE_METHODS, 'invoke'),
    send: tableChannels(TESTING_CONSOLE_METHODS, 'send'),
  },
};

/** The kind of page by the bridge it was given; null for a page without one of ours. */
export function pageKindOf(sender: HostWebContents): PageKind | null {
  const preload = pagePreloadOf(sender);
  if (!preload) return null;
  return BRIDGE_MODULES[path.basename(preload, path.extname(preload))] ?? null;
}

/**
 * Whether the page may use the channel. Pages without a bridge of ours are not judged here: on
 * the desktop platform such a page has no channel access at all.
 */
export function pageMayUse(sender: HostWebContents, call: PageCall, channel: string): boolean {
  const kind = pageKindOf(sender);
  return kind === null || ALLOWED[kind][call].has(channel);
}

export function allowedChannels(kind: PageKind, call: PageCall): string[] {
  return [...ALLOWED[kind][call]].sort();
}
