// A real X text window on a test display: a Tk text field (Debian's python3-tk), focused, standing
// for the application the user dictates into. It pastes with Control+V from the display server's
// clipboard as any X application does, and reports each key press and its whole text as they
// change, one JSON line each, so a test reads what was pasted back from the window itself.
import { runChild, spawnChild } from '../../support/childProcess.ts';

/** Debian's interpreter, which has the tkinter of python3-tk (another python3 on PATH may not). */
export const SYSTEM_PYTHON = '/usr/bin/python3';

const WINDOW_SCRIPT = String.raw`
import json, sys, tkinter
name, text, caret = sys.argv[1], sys.argv[2], int(sys.argv[3])
root = tkinter.Tk(className=name)
root.title(name)
field = tkinter.Text(root, width=60, height=6)
field.pack()
field.insert('1.0', text)
field.mark_set('insert', '1.0 + %d chars' % caret)
field.edit_modified(False)
def report(kind, **values):
    sys.stdout.write(json.dumps(dict(kind=kind, **values)) + '\n')
    sys.stdout.flush()
def changed(_event):
    if field.edit_modified():
        report('text', text=field.get('1.0', 'end-1c'))
        field.edit_modified(False)
def pressed(event):
    report('key', keysym=event.keysym, control=bool(event.state & 0x4))
field.bind('<<Modified>>', changed)
field.bind('<KeyPress>', pressed, add='+')
# A line on stdin sets the field anew ({"text", "caret"}); the window ends when stdin closes.
def command(*_):
    line = sys.stdin.readline()
    if not line:
        root.destroy()
        return
    wanted = json.loads(line)
    field.delete('1.0', 'end')
    field.insert('1.0', wanted['text'])
    field.mark_set('insert', '1.0 + %d chars' % wanted['caret'])
    field.edit_modified(False)
    report('text', text=field.get('1.0', 'end-1c'))
root.createfilehandler(sys.stdin, tkinter.READABLE, command)
root.after(0, lambda: (field.focus_force(), report('ready', text=field.get('1.0', 'end-1c'))))
root.mainloop()
`;

export interface TkKeyPress {
  keysym: string;
  control: boolean;
}

export interface TkTextWindow {
  /** The field's whole text as last reported. */
  text(): string;
  keyPresses(): TkKeyPress[];
  /** Called after each report of the window. */
  onReport(listener: () => void): () => void;
  /** Sets the field's text and caret, and waits until the window reports it. */
  reset(text: string, caret: number): Promise<void>;
  close(): void;
}

export async function openTkTextWindow(display: string, name: string, text: string, caret: number): Promise<TkTextWindow> {
  const env = { ...process.env, DISPLAY: display };
  const window = spawnChild(SYSTEM_PYTHON, ['-c', WINDOW_SCRIPT, name, text, String(caret)], { env, stdio: ['pipe', 'pipe', 'ignore'] });
  let current: string | null = null;
  const presses: TkKeyPress[] = [];
  const listeners: Array<() => void> = [];
  let pending = '';
  window.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      const report = JSON.parse(line) as { kind: string; text?: string; keysym?: string; control?: boolean };
      if (report.kind === 'key') presses.push({ keysym: report.keysym!, control: report.control! });
      else current = report.text!;
    }
    for (const listener of listeners) listener();
  });
  const close = () => {
    window.stdin.end();
    window.kill('SIGKILL');
  };
  try {
    const deadline = Date.now() + 10_000;
    while (current === null) {
      if (Date.now() > deadline || window.exitCode !== null) throw new Error('The Tk text window did not open');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const { stdout: ids } = await runChild('xdotool', ['search', '--sync', '--name', name], { env, timeout: 10_000 });
    await runChild('xdotool', ['windowfocus', '--sync', ids.trim().split('\n')[0]!], { env, timeout: 10_000 });
  } catch (error) {
    close();
    throw error;
  }
  return {
    text: () => current ?? '',
    keyPresses: () => [...presses],
    onReport: (listener) => {
      listeners.push(listener);
      return () => void listeners.splice(listeners.indexOf(listener), 1);
    },
    async reset(text, caret) {
      current = null;
      window.stdin.write(`${JSON.stringify({ text, caret })}\n`);
      const deadline = Date.now() + 10_000;
      while (current !== text) {
        if (Date.now() > deadline || window.exitCode !== null) throw new Error('The Tk text window did not take its new text');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    close,
  };
}
