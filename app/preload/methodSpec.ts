// The vocabulary of the bridge's declarative method tables: what kind of method each entry is,
// which channel it reaches and how its arguments become the values sent.
import type { EventChannel, RequestChannel, SendChannel } from './channels.ts';

/** How a method's arguments become the values on its channel. */
export type ValueMapping =
  /** The arguments named here, in this order; nothing beyond them. */
  | { form: 'positional'; params: readonly string[] }
  /** One record with a field per argument; an absent argument leaves its field out. */
  | { form: 'record'; fields: readonly string[]; defaults?: Readonly<Record<string, unknown>> }
  /** One record: the fields of argument `base`, then the other arguments, which win. */
  | { form: 'merged'; params: readonly string[]; base: string };

export interface RequestMethod {
  kind: 'request';
  channel: RequestChannel;
  values: ValueMapping;
}

export interface FireAndForgetMethod {
  kind: 'fire-and-forget';
  channel: SendChannel;
  values: ValueMapping;
}

/** What a subscription's callback receives on each delivery. */
export type Delivery = 'first-value' | 'no-value' | 'first-value-or-empty-record';

export interface SubscriptionMethod {
  kind: 'subscription';
  channel: EventChannel;
  delivers: Delivery;
  /** Sent, with no value, after each callback. */
  thenSend?: SendChannel;
}

/** A method that runs inside the bridge and reaches no single channel. */
export interface LocalMethod {
  kind: 'local';
  name: string;
}

export type MethodSpec = RequestMethod | FireAndForgetMethod | SubscriptionMethod | LocalMethod;

/** A group: methods and sub-groups by name. */
export interface MethodGroup {
  readonly [name: string]: MethodSpec | MethodGroup;
}

export function isMethodSpec(node: MethodSpec | MethodGroup): node is MethodSpec {
  return typeof (node as { kind?: unknown }).kind === 'string';
}

const positional = (params: readonly string[]): ValueMapping => ({ form: 'positional', params });

export const request = <C extends RequestChannel>(channel: C, ...params: string[]): RequestMethod & { channel: C } => ({
  kind: 'request',
  channel,
  values: positional(params),
});

export const requestRecord = <C extends RequestChannel>(channel: C, ...fields: string[]): RequestMethod & { channel: C } => ({
  kind: 'request',
  channel,
  values: { form: 'record', fields },
});

export const requestMerged = <C extends RequestChannel>(channel: C, params: readonly string[], base: string): RequestMethod & { channel: C } => ({
  kind: 'request',
  channel,
  values: { form: 'merged', params, base },
});

export const send = (channel: SendChannel, ...params: string[]): FireAndForgetMethod => ({
  kind: 'fire-and-forget',
  channel,
  values: positional(params),
});

export const sendRecord = (channel: SendChannel, ...fields: string[]): FireAndForgetMethod => ({
  kind: 'fire-and-forget',
  channel,
  values: { form: 'record', fields },
});

/** A subscription whose callback receives the first value of each delivery. */
export const subscribe = <C extends EventChannel>(channel: C): SubscriptionMethod & { channel: C } => ({
  kind: 'subscription',
  channel,
  delivers: 'first-value',
});

/** A subscription whose callback is called with no value. */
export const signal = (channel: EventChannel): SubscriptionMethod => ({ kind: 'subscription', channel, delivers: 'no-value' });

export const local = (name: string): LocalMethod => ({ kind: 'local', name });

/** Every method of a table with its path, depth first in table order. */
export function listMethods(table: MethodGroup, prefix: readonly string[] = []): Array<{ path: string[]; spec: MethodSpec }> {
  const found: Array<{ path: string[]; spec: MethodSpec }> = [];
  for (const [name, node] of Object.entries(table)) {
    const path = [...prefix, name];
    if (isMethodSpec(node)) found.push({ path, spec: node });
    else found.push(...listMethods(node, path));
  }
  return found;
}

/** The channel a method reaches, or null for a local method. */
export function channelOf(spec: MethodSpec): string | null {
  return spec.kind === 'local' ? null : spec.channel;
}
