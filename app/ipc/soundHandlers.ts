// Sound cues: the pages name a tag, the main process answers the asking page with the file and
// volume to play. The main process itself never plays anything.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '#host';
import { sendToPage } from '../utils/broadcast.ts';
import { onMessage } from './register.ts';
import { createLogger } from '../utils/logger.ts';

const log = createLogger('[SoundHandlers]');

export interface SoundCue {
  file: string;
  volume: number;
}

export const SOUND_CUES: ReadonlyMap<string, SoundCue> = new Map([
  ['voxilane-start', { file: 'notif_000.wav', volume: 0.4 }],
  ['voxilane-stop', { file: 'out.wav', volume: 0.4 }],
  ['notification-error', { file: 'out.mp3', volume: 0.5 }],
  ['notification-warning', { file: 'out.mp3', volume: 0.4 }],
  ['notification-success', { file: 'notif_000.mp3', volume: 0.3 }],
  ['notification-info', { file: 'notif_000.mp3', volume: 0.25 }],
]);

/** The `sounds` folder beside the application's module folders. */
export function soundsFolder(): string {
  return path.join(app.getAppPath(), 'sounds');
}

/** `file:///` and the path with forward slashes, without its own leading slash; nothing else changes. */
export function soundFileUrl(absolutePath: string): string {
  return `file:///${absolutePath.replace(/\\/g, '/').replace(/^\/+/, '')}`;
}

/** The cue for a tag; exact match only, and never an inherited property. */
export function cueFor(tag: unknown): SoundCue | null {
  return typeof tag === 'string' ? (SOUND_CUES.get(tag) ?? null) : null;
}

export function setupSoundHandlers(folder: () => string = soundsFolder): void {
  onMessage('sound:play', (event, tag?: unknown) => {
    const cue = cueFor(tag);
    if (!cue) {
      log.warn(`Unknown sound tag: "${String(tag)}"`);
      return;
    }
    const file = path.join(folder(), cue.file);
    if (!fs.existsSync(file)) {
      log.warn('Sound file not found:', file);
      return;
    }
    sendToPage(event.sender, 'sound:do-play', { url: soundFileUrl(file), volume: cue.volume });
  });
}
