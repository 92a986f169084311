// The development store bridge's port, apart from the bridge itself so that local commands can read
// it without loading the store.
export const PORT = 6502;
/** Moves the bridge off its usual port (a second development setup on one machine, a test's own run). */
export const PORT_VARIABLE = 'BROWSER_STORE_BRIDGE_PORT';

/** The port from the environment when it names one (0: any free one), else the usual one. */
export function bridgePortOf(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[PORT_VARIABLE];
  if (text === undefined || text === '') return PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new RangeError(`${PORT_VARIABLE} must be a port number, not "${text}"`);
  return port;
}
