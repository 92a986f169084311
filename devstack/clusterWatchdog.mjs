// Started beside a throwaway PostgreSQL cluster by the process that owns it: once that owner is gone
// without stopping the cluster (killed, crashed), it stops the server and removes the cluster's folder.
// Plain JavaScript, so plain Node runs it at once. Arguments: the server's pid, the cluster's folder.
import { rmSync } from 'node:fs';

const POLL_MS = 250;
const STOP_GRACE_MS = 5_000;

const [serverPid, folder] = [Number(process.argv[2]), process.argv[3]];
if (!Number.isInteger(serverPid) || serverPid <= 0 || !folder) {
  console.error('usage: clusterWatchdog.mjs <server pid> <cluster folder>');
  process.exit(2);
}

// A child whose parent ends passes to another parent.
const owner = process.ppid;
const ownerGone = () => process.ppid !== owner;

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function signal(pid, name) {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function stopServer() {
  // SIGQUIT: the server ends its backends and exits at once, as the owner's own stop does.
  signal(serverPid, 'SIGQUIT');
  const deadline = Date.now() + STOP_GRACE_MS;
  while (alive(serverPid) && Date.now() < deadline) await sleep(50);
  if (alive(serverPid)) signal(serverPid, 'SIGKILL');
  while (alive(serverPid)) await sleep(50);
}

// The owner's orderly stop ends this process; it never needs to end by itself before then.
process.on('SIGTERM', () => process.exit(0));
while (!ownerGone()) await sleep(POLL_MS);
await stopServer();
rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
