// Operating-system services of the headless host: media privacy settings, screen sources and
// system commands. Their answers are state that tests set; nothing here touches the machine.
import type {
  CommandOutput,
  DesktopCapturerSource,
  HostCommands,
  HostDesktopCapturer,
  HostSystemPreferences,
  MediaAccessType,
  Platform,
  SourcesOptions,
} from './types.ts';

export class SystemPreferencesImpl implements HostSystemPreferences {
  readonly status = new Map<MediaAccessType, string>([
    ['microphone', 'granted'],
    ['camera', 'granted'],
    ['screen', 'granted'],
  ]);
  /** What the next access prompt answers: the user's choice, or a failure of the prompt. */
  promptAnswer: boolean | Error = true;
  readonly prompts: MediaAccessType[] = [];
  accessibilityTrusted = true;
  /** What the user does when asked for Accessibility: grant it, or leave it off. */
  accessibilityPromptGrants = false;
  accessibilityPrompts = 0;

  constructor(private readonly platform: Platform) {}

  getMediaAccessStatus(mediaType: MediaAccessType): string {
    if (this.platform !== 'darwin' && this.platform !== 'win32') {
      throw new Error(`Media access status is not available on ${this.platform}`);
    }
    if (mediaType === 'screen' && this.platform !== 'darwin') return 'granted';
    return this.status.get(mediaType) ?? 'unknown';
  }

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (this.platform !== 'darwin') throw new Error('Accessibility trust is only available on macOS');
    if (prompt && !this.accessibilityTrusted) {
      this.accessibilityPrompts += 1;
      if (this.accessibilityPromptGrants) this.accessibilityTrusted = true;
    }
    return this.accessibilityTrusted;
  }

  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    if (this.platform !== 'darwin') throw new Error('Media access prompts are only available on macOS');
    this.prompts.push(mediaType);
    const current = this.status.get(mediaType);
    if (current === 'granted') return true;
    if (current === 'denied' || current === 'restricted') return false;
    if (this.promptAnswer instanceof Error) throw this.promptAnswer;
    this.status.set(mediaType, this.promptAnswer ? 'granted' : 'denied');
    return this.promptAnswer;
  }
}

export class DesktopCapturerImpl implements HostDesktopCapturer {
  sources: DesktopCapturerSource[] | Error = [{ id: 'screen:1:0', name: 'Entire Screen', display_id: '1' }];
  readonly requests: SourcesOptions[] = [];

  async getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]> {
    this.requests.push(structuredClone(options));
    if (this.sources instanceof Error) throw this.sources;
    const wanted = new Set(options.types);
    return this.sources.filter((s) => wanted.has(s.id.startsWith('window:') ? 'window' : 'screen')).map((s) => ({ ...s }));
  }
}

/** How a command ends: its output, or its failure (a missing command fails with ENOENT). */
export type CommandOutcome = CommandOutput | Error;

export class CommandsImpl implements HostCommands {
  readonly executed: Array<{ file: string; args: string[] }> = [];
  readonly outcomes = new Map<string, CommandOutcome>();

  constructor(platform: Platform) {
    // macOS ships `open`; elsewhere the command does not exist.
    if (platform === 'darwin') this.outcomes.set('open', { stdout: '', stderr: '' });
  }

  async execFile(file: string, args: readonly string[]): Promise<CommandOutput> {
    this.executed.push({ file, args: [...args] });
    const outcome = this.outcomes.get(file) ?? missingCommand(file);
    if (outcome instanceof Error) throw outcome;
    return { ...outcome };
  }
}

function missingCommand(file: string): Error {
  return Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT', path: file, syscall: `spawn ${file}` });
}
