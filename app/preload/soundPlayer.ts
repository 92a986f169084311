// The bridge's internal sound player: three preloaded players per sound URL, reused for every
// later play of that URL. The page cannot reach it; the main process asks on `sound:do-play`.
import { messageOf, type BridgeMediaElement } from './environment.ts';
import { isRecord } from '../utils/records.ts';

export const PLAYERS_PER_SOUND = 3;

export interface SoundPlayerOptions {
  createMediaElement: (url: string) => BridgeMediaElement;
  warn?: (...args: unknown[]) => void;
}

export interface SoundPlayer {
  play(request: unknown): void;
  /** The players made for a URL (for tests). */
  playersFor(url: string): readonly BridgeMediaElement[] | undefined;
}

/** Volume 1 when none is given; any given number clamped into 0..1. */
export function playbackVolume(volume: unknown): number {
  if (typeof volume !== 'number' || Number.isNaN(volume)) return 1;
  return Math.min(1, Math.max(0, volume));
}

/** The first idle player (paused, ended or at the start), else the first one. */
export function choosePlayer<T extends Pick<BridgeMediaElement, 'paused' | 'ended' | 'currentTime'>>(players: readonly T[]): T {
  return players.find((player) => player.paused || player.ended || player.currentTime === 0) ?? players[0];
}

export function createSoundPlayer(options: SoundPlayerOptions): SoundPlayer {
  const warn = options.warn ?? ((...args: unknown[]) => console.warn(...args));
  const pool = new Map<string, BridgeMediaElement[]>();

  function playersOf(url: string): BridgeMediaElement[] {
    const kept = pool.get(url);
    if (kept) return kept;
    const made = Array.from({ length: PLAYERS_PER_SOUND }, () => {
      const player = options.createMediaElement(url);
      player.preload = 'auto';
      return player;
    });
    pool.set(url, made);
    return made;
  }

  return {
    play(request) {
      let player: BridgeMediaElement;
      try {
        if (!isRecord(request) || typeof request.url !== 'string') throw new Error('A sound request needs a URL');
        player = choosePlayer(playersOf(request.url));
        player.volume = playbackVolume(request.volume);
        player.currentTime = 0;
      } catch (error) {
        warn('Sound initialization failed:', messageOf(error));
        return;
      }
      try {
        const started = player.play();
        if (started && typeof started.catch === 'function') started.catch((error: unknown) => warn('Sound play failed:', messageOf(error)));
      } catch (error) {
        warn('Sound play failed:', messageOf(error));
      }
    },
    playersFor: (url) => pool.get(url),
  };
}

/** The page's own media element; fails (and the player warns) where the page has none. */
export function pageAudioElement(url: string): BridgeMediaElement {
  const PageAudio = (globalThis as { Audio?: new (src: string) => BridgeMediaElement }).Audio;
  if (!PageAudio) throw new Error('This page has no media playback');
  return new PageAudio(url);
}
