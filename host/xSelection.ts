// The CLIPBOARD selection of an X display server with every target its owner offers. Reading asks
// the owner for its TARGETS and then each target's bytes (xclip, one target a call). Owning offers
// several targets at once, which xclip cannot: a small selection owner of our own (Debian's python3
// over libX11) answers TARGETS, TIMESTAMP and each target with its bytes as they were given, in
// pieces (INCR) when they are large. The owner runs detached and serves until another client takes
// the selection, the host clears it or the display server ends: as on the other platforms, what is
// on the clipboard stays there when the process ends.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const XCLIP = '/usr/bin/xclip';
/** Debian's interpreter: libX11 through ctypes, nothing beyond the standard library. */
export const PYTHON = '/usr/bin/python3';
/** How long a write waits for its new selection owner to answer before it counts as failed. */
export const SELECTION_TAKEOVER_MS = 2000;
const SELECTION_READ_TIMEOUT_MS = 2000;
/** The most one target may hold to be saved; a larger one is left out. */
export const MAX_TARGET_BYTES = 32 * 1024 * 1024;
/** The most a whole offer may hold; targets past it are left out. */
export const MAX_OFFER_BYTES = 64 * 1024 * 1024;
const MAX_TARGET_LIST_BYTES = 64 * 1024;

/** Targets about the selection rather than its content: never saved, never offered as content. */
export const META_TARGETS: ReadonlySet<string> = new Set(['TARGETS', 'TIMESTAMP', 'MULTIPLE', 'SAVE_TARGETS', 'DELETE', 'INSERT_SELECTION', 'INSERT_PROPERTY']);

export interface SelectionTarget {
  name: string;
  bytes: Buffer;
}

/** What an owner offers: its content targets with their bytes, in its order. */
export type SelectionOffer = SelectionTarget[];

export function sameOffer(a: SelectionOffer | null, b: SelectionOffer | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((target, i) => target.name === b[i]!.name && target.bytes.equals(b[i]!.bytes));
}

/** The offer as the owner reads it: per target, its name's length and name, its length and bytes. */
function encodeOffer(offer: SelectionOffer): Buffer {
  const parts: Buffer[] = [];
  for (const { name, bytes } of offer) {
    const nameBytes = Buffer.from(name, 'latin1');
    const head = Buffer.alloc(12);
    head.writeUInt32LE(nameBytes.length, 0);
    head.writeBigUInt64LE(BigInt(bytes.length), 4);
    parts.push(head.subarray(0, 4), nameBytes, head.subarray(4), bytes);
  }
  return Buffer.concat(parts);
}

// The owner. It reports "ready" in its status file once the display server names it the owner,
// or "failed: <reason>"; it ends when another client takes the selection (SelectionClear).
const OWNER_SCRIPT = String.raw`
import ctypes, os, struct, sys
from ctypes import c_char_p, c_int, c_long, c_uint, c_ulong, c_void_p, POINTER, Structure, Union, byref

data_path, status_path = sys.argv[1], sys.argv[2]

def report(text):
    with open(status_path + '.part', 'w') as f:
        f.write(text)
    os.replace(status_path + '.part', status_path)

with open(data_path, 'rb') as f:
    raw = f.read()
offer, at = [], 0
while at < len(raw):
    (n,) = struct.unpack_from('<I', raw, at); at += 4
    name = raw[at:at + n].decode('latin-1'); at += n
    (m,) = struct.unpack_from('<Q', raw, at); at += 8
    offer.append((name, raw[at:at + m])); at += m

Atom = Window = Time = c_ulong
HEAD = [('type', c_int), ('serial', c_ulong), ('send_event', c_int), ('display', c_void_p)]
class SelectionRequest(Structure):
    _fields_ = HEAD + [('owner', Window), ('requestor', Window), ('selection', Atom), ('target', Atom), ('property', Atom), ('time', Time)]
class SelectionNotify(Structure):
    _fields_ = HEAD + [('requestor', Window), ('selection', Atom), ('target', Atom), ('property', Atom), ('time', Time)]
class SelectionClear(Structure):
    _fields_ = HEAD + [('window', Window), ('selection', Atom), ('time', Time)]
class PropertyNotify(Structure):
    _fields_ = HEAD + [('window', Window), ('atom', Atom), ('time', Time), ('state', c_int)]
class Event(Union):
    _fields_ = [('type', c_int), ('request', SelectionRequest), ('notify', SelectionNotify), ('clear', SelectionClear), ('property', PropertyNotify), ('pad', c_long * 24)]

x = ctypes.CDLL('libX11.so.6')
x.XOpenDisplay.restype = c_void_p
x.XOpenDisplay.argtypes = [c_char_p]
x.XInternAtom.restype = Atom
x.XInternAtom.argtypes = [c_void_p, c_char_p, c_int]
x.XDefaultRootWindow.restype = Window
x.XDefaultRootWindow.argtypes = [c_void_p]
x.XCreateSimpleWindow.restype = Window
x.XCreateSimpleWindow.argtypes = [c_void_p, Window, c_int, c_int, c_uint, c_uint, c_uint, c_ulong, c_ulong]
x.XSelectInput.argtypes = [c_void_p, Window, c_long]
x.XChangeProperty.argtypes = [c_void_p, Window, Atom, Atom, c_int, c_int, c_void_p, c_int]
x.XSetSelectionOwner.argtypes = [c_void_p, Atom, Window, Time]
x.XGetSelectionOwner.restype = Window
x.XGetSelectionOwner.argtypes = [c_void_p, Atom]
x.XNextEvent.argtypes = [c_void_p, POINTER(Event)]
x.XSendEvent.argtypes = [c_void_p, Window, c_int, c_long, POINTER(Event)]
x.XFlush.argtypes = [c_void_p]
# A requestor that goes away mid-answer raises an X error: it is no reason to stop serving.
ERROR_HANDLER = ctypes.CFUNCTYPE(c_int, c_void_p, c_void_p)(lambda display, error: 0)
x.XSetErrorHandler(ERROR_HANDLER)

display = x.XOpenDisplay(None)
if not display:
    report('failed: the display server did not answer')
    sys.exit(1)
atom = lambda name: x.XInternAtom(display, name.encode('latin-1'), 0)
CLIPBOARD, TARGETS, TIMESTAMP, INCR = atom('CLIPBOARD'), atom('TARGETS'), atom('TIMESTAMP'), atom('INCR')
XA_ATOM, XA_INTEGER = 4, 19
PROPERTY_NOTIFY, SELECTION_CLEAR, SELECTION_REQUEST, SELECTION_NOTIFY = 28, 29, 30, 31
PROPERTY_CHANGE_MASK, PROPERTY_DELETE, REPLACE, APPEND = 1 << 22, 1, 0, 2
CHUNK = 64 * 1024
offered = [(atom(name), data) for name, data in offer]
content = dict(offered)

def bytes_property(window, prop, kind, data):
    buffer = ctypes.create_string_buffer(data, len(data) + 1)
    x.XChangeProperty(display, window, prop, kind, 8, REPLACE, buffer, len(data))

def longs_property(window, prop, kind, values):
    x.XChangeProperty(display, window, prop, kind, 32, REPLACE, (c_ulong * len(values))(*values), len(values))

window = x.XCreateSimpleWindow(display, x.XDefaultRootWindow(display), 0, 0, 1, 1, 0, 0, 0)
x.XSelectInput(display, window, PROPERTY_CHANGE_MASK)
# The server's time for the ownership: an empty append to a property of its own window reports it.
stamp = atom('CORVANTIS_SELECTION_TIME')
bytes_property(window, stamp, XA_INTEGER, b'')
event = Event()
while True:
    x.XNextEvent(display, byref(event))
    if event.type == PROPERTY_NOTIFY and event.property.window == window:
        acquired = event.property.time
        break
x.XSetSelectionOwner(display, CLIPBOARD, window, acquired)
if x.XGetSelectionOwner(display, CLIPBOARD) != window:
    report('failed: the display server did not make it the owner')
    sys.exit(1)
report('ready')

transfers = {}
def answer(request):
    prop = request.property or request.target
    if request.target == TARGETS:
        longs_property(request.requestor, prop, XA_ATOM, [TARGETS, TIMESTAMP] + [target for target, _ in offered])
    elif request.target == TIMESTAMP:
        longs_property(request.requestor, prop, XA_INTEGER, [acquired])
    elif request.target in content:
        data = content[request.target]
        if len(data) > 4 * CHUNK:
            x.XSelectInput(display, request.requestor, PROPERTY_CHANGE_MASK)
            longs_property(request.requestor, prop, INCR, [len(data)])
            transfers[(request.requestor, prop)] = [request.target, data, 0]
        else:
            bytes_property(request.requestor, prop, request.target, data)
    else:
        prop = 0
    reply = Event()
    reply.notify.type = SELECTION_NOTIFY
    reply.notify.requestor = request.requestor
    reply.notify.selection = request.selection
    reply.notify.target = request.target
    reply.notify.property = prop
    reply.notify.time = request.time
    x.XSendEvent(display, request.requestor, 0, 0, byref(reply))

def go_on(notice):
    key = (notice.window, notice.atom)
    transfer = transfers.get(key)
    if transfer is None or notice.state != PROPERTY_DELETE:
        return
    target, data, offset = transfer
    piece = data[offset:offset + CHUNK]
    bytes_property(notice.window, notice.atom, target, piece)
    if piece:
        transfer[2] = offset + len(piece)
    else:
        del transfers[key]
        x.XSelectInput(display, notice.window, 0)

while True:
    x.XNextEvent(display, byref(event))
    if event.type == SELECTION_CLEAR and event.clear.selection == CLIPBOARD:
        break
    if event.type == SELECTION_REQUEST and event.request.selection == CLIPBOARD:
        answer(event.request)
    elif event.type == PROPERTY_NOTIFY:
        go_on(event.property)
    x.XFlush(display)
`;

const pause = new Int32Array(new SharedArrayBuffer(4));
/** Waits on this thread: a write is done only once its owner answers, before anything else runs. */
const sleepSync = (ms: number): void => void Atomics.wait(pause, 0, 0, ms);

/**
 * The owners this process started that may still serve a selection. Kept on the process itself:
 * a test that loads the modules afresh for a booted main process must still find them.
 */
const OWNERS_KEY = Symbol.for('corvantis.host.selectionOwners');
const processWide = globalThis as typeof globalThis & { [OWNERS_KEY]?: Set<ChildProcess> };
const startedOwners = (processWide[OWNERS_KEY] ??= new Set<ChildProcess>());

/**
 * Ends every owner this process started. Owners outlive the process by design; a test run ends
 * them with its file, so that no owner keeps its display server (and itself) alive afterwards.
 */
export function endSelectionOwners(): void {
  for (const owner of startedOwners) endGroup(owner);
  startedOwners.clear();
}

/** Ends an owner and anything it started, all of its own process group. */
function endGroup(owner: ChildProcess): void {
  if (owner.pid === undefined || owner.exitCode !== null || owner.signalCode !== null) return;
  try {
    process.kill(-owner.pid, 'SIGKILL');
  } catch {}
}

/** The CLIPBOARD selection of one X display. */
export class XSelectionClipboard {
  private owner: ChildProcess | null = null;
  private readonly env: NodeJS.ProcessEnv;

  constructor(display: string) {
    this.env = { ...process.env, DISPLAY: display };
  }

  private convert(target: string, maxBytes: number): Buffer | null {
    const result = spawnSync(XCLIP, ['-selection', 'clipboard', '-t', target, '-o'], { env: this.env, timeout: SELECTION_READ_TIMEOUT_MS, maxBuffer: maxBytes });
    return result.status === 0 && !result.error ? result.stdout : null;
  }

  /** Every content target the owner offers, within the size bounds; null when no client owns the selection. */
  readOffer(): SelectionOffer | null {
    const listed = this.convert('TARGETS', MAX_TARGET_LIST_BYTES);
    if (listed === null) {
      // An owner that cannot list its targets may still give text.
      const text = this.convert('UTF8_STRING', MAX_TARGET_BYTES);
      return text === null ? null : [{ name: 'UTF8_STRING', bytes: text }];
    }
    const names = [...new Set(listed.toString('latin1').split('\n').map((name) => name.trim()))].filter((name) => name !== '' && !META_TARGETS.has(name));
    const offer: SelectionOffer = [];
    let total = 0;
    for (const name of names) {
      const bytes = this.convert(name, Math.min(MAX_TARGET_BYTES, MAX_OFFER_BYTES - total));
      if (bytes === null) continue;
      offer.push({ name, bytes });
      total += bytes.length;
    }
    return offer;
  }

  /** The selection's text, or null when no client owns it. */
  read(): string | null {
    return this.convert('UTF8_STRING', MAX_TARGET_BYTES)?.toString('utf8') ?? null;
  }

  /** Owns the selection with the text alone. */
  write(text: string): void {
    this.writeOffer([{ name: 'UTF8_STRING', bytes: Buffer.from(text, 'utf8') }]);
  }

  /** Owns the selection with every target of the offer; raises when no owner could be made. */
  writeOffer(offer: SelectionOffer): void {
    const previous = this.owner;
    // The owner reads the offer from a file of its own: a pipe would need this loop's turn to fill.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'host-clipboard-'));
    const status = path.join(folder, 'status');
    try {
      const data = path.join(folder, 'offer');
      fs.writeFileSync(data, encodeOffer(offer), { mode: 0o600 });
      const owner = spawn(PYTHON, ['-c', OWNER_SCRIPT, data, status], { env: this.env, stdio: 'ignore', detached: true });
      startedOwners.add(owner);
      owner.once('exit', () => startedOwners.delete(owner));
      owner.once('error', () => startedOwners.delete(owner));
      // It outlives this process: nothing here waits for it to end.
      owner.unref();
      const answer = this.awaitStatus(status);
      if (answer !== 'ready') {
        endGroup(owner);
        throw new Error(`The display server clipboard did not take the content${answer ? ` (${answer.replace(/^failed: /, '')})` : ''}`);
      }
      this.owner = owner;
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
    if (previous) endGroup(previous);
  }

  private awaitStatus(file: string): string | null {
    const deadline = Date.now() + SELECTION_TAKEOVER_MS;
    while (Date.now() <= deadline) {
      try {
        return fs.readFileSync(file, 'utf8');
      } catch {
        sleepSync(2);
      }
    }
    return null;
  }

  /** Gives the selection up. */
  clear(): void {
    if (this.owner) endGroup(this.owner);
    this.owner = null;
  }
}
