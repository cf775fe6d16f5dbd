// The order ticket's announcement, through expo-audio on the terminal and in the
// browser alike (expo-audio carries both variants itself).
import { createAudioPlayer } from 'expo-audio';
import type { AudioPlayer, AudioStatus } from 'expo-audio';

/** How long the player may take to prepare the sound and start playing it. */
export const SOUND_PREPARE_LIMIT_MS = 30000;

/** How long a started sound may play before its player is released anyway (the sound lasts about 2 s). */
export const SOUND_PLAY_LIMIT_MS = 60000;

// The announcement, assets/images/ding-dong.mp3 in the app's asset bundle.
const ORDER_SOUND = require('../../assets/images/ding-dong.mp3');

/** Error of a sound that did not start within SOUND_PREPARE_LIMIT_MS. */
const SOUND_TIMEOUT_MESSAGE = `Sound not started: no playing signal within ${SOUND_PREPARE_LIMIT_MS} ms`;

/**
 * Plays the order sound once on a new player. Resolves as soon as the player has
 * prepared the sound and started to play it, not when the sound ends; rejects on a
 * player error or after SOUND_PREPARE_LIMIT_MS without that signal. The player is
 * released once the sound has finished or failed (or after SOUND_PLAY_LIMIT_MS of playing).
 */
export function playOrderSound(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let player: AudioPlayer;
    try {
      player = createAudioPlayer(ORDER_SOUND);
    } catch (error) {
      reject(error);
      return;
    }
    let started = false;
    let released = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const release = (): void => {
      if (released) return;
      released = true;
      clearTimeout(timer);
      subscription.remove();
      player.remove();
    };
    const fail = (error: Error): void => {
      release();
      if (!started) reject(error);
    };
    const start = (): void => {
      if (started) return;
      started = true;
      clearTimeout(timer);
      // A player that never reports its end must not stay alive for the day.
      timer = setTimeout(release, SOUND_PLAY_LIMIT_MS);
      resolve();
    };

    const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (released) return;
      if (status.error) {
        fail(new Error(`Sound player error: ${status.error}`));
        return;
      }
      if ((status.isLoaded && status.playing) || status.didJustFinish) start();
      if (status.didJustFinish) release();
    });
    timer = setTimeout(() => fail(new Error(SOUND_TIMEOUT_MESSAGE)), SOUND_PREPARE_LIMIT_MS);

    try {
      player.play();
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
