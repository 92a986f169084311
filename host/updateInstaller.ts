// The update install step of the headless host. The system checks and stages the package; the
// host never runs it: an install is recorded for tests to read.
import type { HostUpdateInstaller, UpdateConfig, UpdateInstallOptions } from './types.ts';

export interface InstallRecord extends UpdateInstallOptions {
  file: string;
}

export class UpdateInstallerImpl implements HostUpdateInstaller {
  readonly installs: InstallRecord[] = [];

  constructor(private readonly config: () => UpdateConfig | null) {}

  packagedConfig(): UpdateConfig | null {
    return this.config();
  }

  install(file: string, options: UpdateInstallOptions): void {
    this.installs.push({ version: options.version, file, isSilent: options.isSilent, isForceRunAfter: options.isForceRunAfter, onQuit: options.onQuit });
  }
}
