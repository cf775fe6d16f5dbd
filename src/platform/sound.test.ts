/*
 * Checks when the promise of `playOrderSound` settles and when its player is released, without
 * real audio or real waiting. `createAudioPlayer` is mocked to hand out a fake player, whose
 * status events each test emits by hand, while fake timers stand in for the prepare and play
 * limits. The two outcomes are checked separately, because a sound can count as played long before
 * its player is removed. A test calls `playOrderSound` first and emits afterwards, since the
 * listener is attached during that call.
 */
import { createAudioPlayer } from 'expo-audio';
import type { AudioStatus } from 'expo-audio';

import { playOrderSound, SOUND_PLAY_LIMIT_MS, SOUND_PREPARE_LIMIT_MS } from './sound';

jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

type StatusListener = (status: Partial<AudioStatus>) => void;

// A player that reports only what each test makes it report.
class FakePlayer {
  readonly listeners = new Set<StatusListener>();
  readonly play = jest.fn();
  readonly remove = jest.fn();

  /**
   * The event name is asserted here, so a subscription to any other event fails the test at once
   * instead of leaving it waiting for a signal.
   */
  addListener(event: string, listener: StatusListener): { remove: () => void } {
    expect(event).toBe('playbackStatusUpdate');
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  emit(status: Partial<AudioStatus>): void {
    // Iterates over a copy, because a listener can unsubscribe itself while it runs: a finish or
    // an error releases the player, which removes the subscription.
    for (const listener of [...this.listeners]) listener(status);
  }
}

const createPlayer = jest.mocked(createAudioPlayer);
let player: FakePlayer;

// Whether a promise has settled, seen after pending callbacks have run.
async function state(promise: Promise<void>): Promise<'pending' | 'resolved' | 'rejected'> {
  let result: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(
    () => (result = 'resolved'),
    () => (result = 'rejected'),
  );
  // Advancing by 0 ms lets pending promise callbacks run without bringing the prepare or play
  // limit any nearer.
  await jest.advanceTimersByTimeAsync(0);
  return result;
}

// Fake timers must be in place before `playOrderSound` sets its timeout. Setting the
// implementation again for each test also replaces a throwing one left by an earlier case.
beforeEach(() => {
  jest.useFakeTimers();
  player = new FakePlayer();
  createPlayer.mockImplementation(() => player as unknown as ReturnType<typeof createAudioPlayer>);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('playOrderSound', () => {
  it('plays the bundled ding-dong once on a new player', async () => {
    const playing = playOrderSound();
    // The promise's executor runs synchronously, so the player has been created and started by the
    // time the call returns.
    expect(createPlayer).toHaveBeenCalledTimes(1);
    expect(createPlayer.mock.calls[0]?.[0]).toBe(require('../../assets/images/ding-dong.mp3'));
    expect(player.play).toHaveBeenCalledTimes(1);
    player.emit({ isLoaded: true, playing: true });
    await playing;
  });

  it('resolves only once the sound is loaded and playing, not when it ends', async () => {
    const playing = playOrderSound();
    // Loaded without playing, then playing without loaded: neither flag alone may resolve the
    // promise.
    player.emit({ isLoaded: true, playing: false });
    expect(await state(playing)).toBe('pending');
    player.emit({ isLoaded: false, playing: true });
    expect(await state(playing)).toBe('pending');
    player.emit({ isLoaded: true, playing: true });
    expect(await state(playing)).toBe('resolved');
    expect(player.remove).not.toHaveBeenCalled();
  });

  it('releases the player once the sound has finished', async () => {
    const playing = playOrderSound();
    player.emit({ isLoaded: true, playing: true });
    await playing;
    player.emit({ isLoaded: true, playing: false, didJustFinish: true });
    expect(player.remove).toHaveBeenCalledTimes(1);
    expect(player.listeners.size).toBe(0);
  });

  it('counts a sound that finished before any playing signal as played', async () => {
    const playing = playOrderSound();
    // One status both starts and finishes the sound: the promise resolves first, then the release
    // clears the play limit that was just set.
    player.emit({ isLoaded: true, playing: false, didJustFinish: true });
    await playing;
    expect(player.remove).toHaveBeenCalledTimes(1);
  });

  it('rejects on a player error before playing, and releases the player', async () => {
    const playing = playOrderSound();
    player.emit({ isLoaded: false, playing: false, error: 'Source error: asset not found' });
    await expect(playing).rejects.toThrow('Sound player error: Source error: asset not found');
    expect(player.remove).toHaveBeenCalledTimes(1);
  });

  it('releases the player on an error after it started, without changing the result', async () => {
    const playing = playOrderSound();
    player.emit({ isLoaded: true, playing: true });
    // The error still releases the player, but the promise has already resolved, so it no longer
    // rejects.
    player.emit({ isLoaded: true, playing: false, error: 'decoder lost' });
    await expect(playing).resolves.toBeUndefined();
    expect(player.remove).toHaveBeenCalledTimes(1);
  });

  it('rejects after the prepare limit without a playing signal, and releases the player', async () => {
    const playing = playOrderSound();
    // At 29999 ms the promise is still pending; the one further millisecond below reaches the
    // limit of 30000. `state` has also attached a rejection handler by then, so the timeout does
    // not surface as an unhandled rejection.
    await jest.advanceTimersByTimeAsync(SOUND_PREPARE_LIMIT_MS - 1);
    expect(await state(playing)).toBe('pending');
    expect(SOUND_PREPARE_LIMIT_MS).toBe(30000);
    await jest.advanceTimersByTimeAsync(1);
    await expect(playing).rejects.toThrow('Sound not started: no playing signal within 30000 ms');
    expect(player.remove).toHaveBeenCalledTimes(1);
    // A late playing signal finds no listener, so the player is not removed a second time.
    player.emit({ isLoaded: true, playing: true });
    expect(player.remove).toHaveBeenCalledTimes(1);
  });

  it('does not time out a sound that started in time', async () => {
    const playing = playOrderSound();
    player.emit({ isLoaded: true, playing: true });
    // The playing signal replaced the prepare timer with the play limit of 60000 ms, which 30000
    // ms does not reach.
    await jest.advanceTimersByTimeAsync(SOUND_PREPARE_LIMIT_MS);
    await expect(playing).resolves.toBeUndefined();
    expect(player.remove).not.toHaveBeenCalled();
  });

  it('releases a started player that never reports its end after the play limit', async () => {
    const playing = playOrderSound();
    player.emit({ isLoaded: true, playing: true });
    await playing;
    // The play limit counts from the playing signal: nothing is released at 59999 ms, and the
    // player goes at 60000.
    await jest.advanceTimersByTimeAsync(SOUND_PLAY_LIMIT_MS - 1);
    expect(player.remove).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(player.remove).toHaveBeenCalledTimes(1);
  });

  // The first case rejects before there is a player to release; the second fails with the listener
  // and timer already set, so it passes through the release as well.
  it.each([
    [
      'the player cannot be created',
      () =>
        createPlayer.mockImplementation(() => {
          throw new Error('no audio');
        }),
    ],
    [
      'play throws',
      () =>
        player.play.mockImplementation(() => {
          throw new Error('no audio');
        }),
    ],
  ])('rejects when %s', async (_title, breakPlayer) => {
    breakPlayer();
    await expect(playOrderSound()).rejects.toThrow('no audio');
  });
});
