// Turns a declarative method table into the functions a page calls.
import type { BridgeIpc, PageChannelListener } from './environment.ts';
import { isRecord } from '../utils/records.ts';
import { isMethodSpec, type MethodGroup, type MethodSpec, type SubscriptionMethod, type ValueMapping } from './methodSpec.ts';

/**
 * Keys are the full dotted names, such as 'systemAudio.startCapture', matched against a spec's
 * name and not its place in the table.
 */
export type LocalMethods = Readonly<Record<string, (...args: any[]) => unknown>>;
export type Unsubscribe = () => void;

/** The values a method sends, built from the arguments the page gave. */
export function valuesFor(mapping: ValueMapping, args: readonly unknown[]): unknown[] {
  switch (mapping.form) {
    case 'positional': {
      // Walking the parameters, not the arguments, drops extras. With three parameters, move('t1',
      // 's1') first gives 't1', 's1' and undefined, and the trailing undefined is cut; one in the
      // middle stays to keep positions.
      const values = mapping.params.map((_, index) => args[index]);
      // An argument the page left out travels as absent, so the handler's default applies.
      while (values.length > 0 && values[values.length - 1] === undefined) values.pop();
      return values;
    }
    case 'record': {
      const record: Record<string, unknown> = {};
      mapping.fields.forEach((field, index) => {
        // Only undefined takes the default; null is kept as a deliberate value.
        const value = args[index] === undefined ? mapping.defaults?.[field] : args[index];
        if (value !== undefined) record[field] = value;
      });
      return [record];
    }
    case 'merged': {
      const baseIndex = mapping.params.indexOf(mapping.base);
      const base = args[baseIndex];
      const record: Record<string, unknown> = isRecord(base) ? { ...base } : {};
      mapping.params.forEach((param, index) => {
        // An argument overrides the base record's field of the same name, while an undefined one
        // leaves that field standing.
        if (index !== baseIndex && args[index] !== undefined) record[param] = args[index];
      });
      return [record];
    }
  }
}

function subscription(ipc: BridgeIpc, spec: SubscriptionMethod) {
  return (callback: (value?: unknown) => void): Unsubscribe => {
    // A new listener per subscription gives removeListener an identity of its own, even for a
    // repeated callback.
    const listener: PageChannelListener = (_event, ...values) => {
      if (spec.delivers === 'no-value') callback();
      else if (spec.delivers === 'first-value-or-empty-record') callback(values[0] ?? {});
      else callback(values[0]);
      // Runs after the callback returns, so a callback that throws prevents the reply.
      if (spec.thenSend) ipc.send(spec.thenSend);
    };
    ipc.on(spec.channel, listener);
    return () => {
      ipc.removeListener(spec.channel, listener);
    };
  };
}

function methodFor(ipc: BridgeIpc, spec: MethodSpec, locals: LocalMethods): (...args: any[]) => unknown {
  switch (spec.kind) {
    case 'request':
      return (...args) => ipc.invoke(spec.channel, ...valuesFor(spec.values, args));
    case 'fire-and-forget':
      // The braces discard what send returns, so the page gets undefined.
      return (...args) => {
        ipc.send(spec.channel, ...valuesFor(spec.values, args));
      };
    case 'subscription':
      return subscription(ipc, spec);
    case 'local': {
      const run = locals[spec.name];
      // Thrown while the table is built, so a missing local function stops the bridge's creation
      // rather than a later call.
      if (!run) throw new Error(`No bridge function for ${spec.name}`);
      return run;
    }
  }
}

/** The published object of a table: one function per method, one object per group. */
export function buildMethods(table: MethodGroup, ipc: BridgeIpc, locals: LocalMethods = {}): Record<string, unknown> {
  const built: Record<string, unknown> = {};
  for (const [name, node] of Object.entries(table)) {
    built[name] = isMethodSpec(node) ? methodFor(ipc, node, locals) : buildMethods(node, ipc, locals);
  }
  return built;
}
