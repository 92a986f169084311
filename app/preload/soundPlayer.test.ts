/*
 * Exercises a sound player that keeps a pool of three media elements per URL, using fakes that
 * record their state instead of making sound. The fake factory goes into the player and remembers
 * its elements in creation order, so a test can mark one busy, play again and read which was
 * picked. Failures are observed through an injected warn function.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeMediaElement } from './environment.ts';
import { choosePlayer, createSoundPlayer, playbackVolume } from './soundPlayer.ts';

interface FakePlayer extends BridgeMediaElement {
  url: string;
  paused: boolean;
  ended: boolean;
  plays: number;
}

/**
 * The default play only clears paused and leaves the position at 0, so a fake that has been played
 * still counts as free until busy moves it on. Pass another function to make playback fail.
 */
function fakeMedia(play: (player: FakePlayer) => Promise<void> | void = (p) => void (p.paused = false)) {
  const made: FakePlayer[] = [];
  const createMediaElement = (url: string): FakePlayer => {
    const player: FakePlayer = {
      url,
      preload: 'none',
      volume: 0.3,
      currentTime: 0,
      paused: true,
      ended: false,
      plays: 0,
      play: () => {
        // Counted before the handler runs, so a rejected attempt counts too.
        player.plays += 1;
        return play(player);
      },
    };
    made.push(player);
    return player;
  };
  return { made, createMediaElement };
}

/** Lets a player run past position 0, so it counts as busy. */
const busy = (player: FakePlayer) => Object.assign(player, { paused: false, ended: false, currentTime: 1.2 });

describe('sound player', () => {
  // Numbers are clamped to the range 0 to 1; a missing value, NaN or a string gives full volume.
  it.each([
    [undefined, 1],
    [0.4, 0.4],
    [1.7, 1],
    [-0.2, 0],
    [Number.NaN, 1],
    ['loud', 1],
  ])('plays volume %s at %s', (volume, expected) => {
    expect(playbackVolume(volume)).toBe(expected);
  });

  it.each([
    ['the first idle one', [{ paused: true }, { paused: true }], 0],
    ['an ended one', [{ paused: false, currentTime: 3 }, { ended: true, paused: false, currentTime: 9 }], 1],
    ['one at position 0', [{ paused: false, currentTime: 3 }, { paused: false, currentTime: 0 }], 1],
    ['the first when all are busy', [{ paused: false, currentTime: 3 }, { paused: false, currentTime: 2 }], 0],
  ])('chooses %s', (_name, states, expected) => {
    // The defaults describe a player that is running but still at position 0, which counts as
    // free, so a busy row must set currentTime above 0.
    const players = states.map((state) => Object.assign({ paused: false, ended: false, currentTime: 0 }, state));
    expect(choosePlayer(players)).toBe(players[expected]);
  });

  it('makes three preloaded players per URL once and reuses them, restarting the first when all are busy', () => {
    const media = fakeMedia();
    const sound = createSoundPlayer({ createMediaElement: media.createMediaElement });
    const url = 'file:///C:/app/sounds/start.mp3';
    sound.play({ url, volume: 0.5 });
    expect(media.made.map((p) => [p.url, p.preload])).toEqual([
      [url, 'auto'],
      [url, 'auto'],
      [url, 'auto'],
    ]);
    // The opening play took player 0. Each round makes the last used player busy, so rounds 1 and
    // 2 go to players 1 and 2, and round 3 finds all busy and restarts player 0 at volume 0.3.
    for (let i = 1; i <= 3; i += 1) {
      busy(media.made[i - 1]);
      sound.play({ url, volume: i / 10 });
    }
    expect(media.made).toHaveLength(3);
    expect(media.made.map((p) => p.plays)).toEqual([2, 1, 1]);
    expect(media.made.map((p) => p.volume)).toEqual([0.3, 0.1, 0.2]);
    expect(media.made[0].currentTime).toBe(0);

    sound.play({ url: 'file:///other.mp3' });
    expect(media.made).toHaveLength(6);
    expect(media.made[3].volume).toBe(1);
  });

  it('warns when playback fails, and when the request cannot be set up, and carries on', async () => {
    const warn = vi.fn();
    const media = fakeMedia(() => Promise.reject(new Error('NotAllowedError')));
    const sound = createSoundPlayer({ createMediaElement: media.createMediaElement, warn });
    sound.play({ url: 'file:///a.mp3' });
    sound.play({ volume: 1 });
    sound.play(null);
    // The rejection is reported in a microtask, so its warning comes after both setup warnings
    // although that sound was requested first.
    await Promise.resolve();
    expect(warn.mock.calls).toEqual([
      ['Sound initialization failed:', 'A sound request needs a URL'],
      ['Sound initialization failed:', 'A sound request needs a URL'],
      ['Sound play failed:', 'NotAllowedError'],
    ]);
    expect(sound.playersFor('file:///a.mp3')).toHaveLength(3);
  });

  it('keeps the pool unchanged when making a player fails', () => {
    const warn = vi.fn();
    let calls = 0;
    const sound = createSoundPlayer({
      warn,
      createMediaElement: () => {
        calls += 1;
        // Failing on the second of three elements shows that a partly built pool is not kept.
        if (calls === 2) throw new Error('no decoder');
        return fakeMedia().createMediaElement('x');
      },
    });
    sound.play({ url: 'file:///a.mp3' });
    expect(warn).toHaveBeenCalledWith('Sound initialization failed:', 'no decoder');
    expect(sound.playersFor('file:///a.mp3')).toBeUndefined();
  });
});
