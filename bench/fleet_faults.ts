// The fleet bench's faults and probes while its orders go out: a back-office restart
// (closed, down a few seconds while the service's webhook deliveries fail and are tried
// again, started again on the same port and database, which it reconciles from history),
// a network cut of one terminal until the fleet page shows it offline, then back until
// it shows it online; and paper out / paper back on terminals in turn, each timed from
// the printer's change to the page's stream showing it.
import { performance } from 'node:perf_hooks';

import { pause } from '../src/test_support/local_stack';
import type { FleetWatch } from './fleet_watch';
import { startRigBackOffice, type FleetRig } from './fleet_rig';

/** Longest the page may take to show a change before the bench gives up on it. */
const SHOW_LIMIT_MS = 60_000;

/** What the restart came to. */
export interface RestartFigures {
  /** From the close's start until it listens again. */
  downMs: number;
  /** From listening again until its catch-up from history was done. */
  reconcileMs: number;
  reconcileEvents: number;
  reconcileChanged: number;
  reconcileFailures: number;
}

/** What the cut came to, each from the cut's start. */
export interface CutFigures {
  readonly deviceId: string;
  offlineAfterMs: number;
  /** How long the network stayed cut. */
  cutForMs: number;
  /** From the network's return until the page showed it online. */
  onlineAfterMs: number;
}

/** Lets the restart and the paper rounds take turns, so that no round is timed across the restart. */
export class Turns {
  private current: Promise<void> = Promise.resolve();

  async take<T>(work: () => Promise<T>): Promise<T> {
    const before = this.current;
    let done!: () => void;
    this.current = new Promise((resolve) => (done = resolve));
    await before;
    try {
      return await work();
    } finally {
      done();
    }
  }
}

export async function restartBackOffice(rig: FleetRig, downMs: number): Promise<RestartFigures> {
  const running = rig.backOffice!;
  const port = running.port;
  const began = performance.now();
  rig.backOffice = undefined;
  await running.close();
  await pause(downMs);
  const next = await startRigBackOffice(rig, port);
  rig.backOffice = next;
  const listening = performance.now();
  const result = await next.reconciled;
  return {
    downMs: listening - began,
    reconcileMs: performance.now() - listening,
    reconcileEvents: result?.events ?? -1,
    reconcileChanged: result?.changed ?? -1,
    reconcileFailures: result?.failures.length ?? -1,
  };
}

/** Cuts the last terminal's network until the page shows it offline and at least `holdMs`, then gives it back. */
export async function cutOneTerminal(rig: FleetRig, watch: FleetWatch, holdMs: number): Promise<CutFigures> {
  const deviceId = rig.terminals.at(-1)!.deviceId;
  await watch.when(() => watch.terminal(deviceId)?.online === true, SHOW_LIMIT_MS, `${deviceId} online before`);
  const began = performance.now();
  rig.cutProxy.cut();
  const offline = await watch.when(
    () => watch.terminal(deviceId)?.online === false,
    SHOW_LIMIT_MS,
    `${deviceId} offline`,
  );
  // Past the service's connection state lifetime: the terminal comes back on a new connection, not a resume.
  const hold = began + holdMs - performance.now();
  if (hold > 0) await pause(hold);
  rig.cutProxy.restore();
  const restored = performance.now();
  const online = await watch.when(() => watch.terminal(deviceId)?.online === true, SHOW_LIMIT_MS, `${deviceId} online`);
  return { deviceId, offlineAfterMs: offline - began, cutForMs: restored - began, onlineAfterMs: online - restored };
}

/** Time between paper out and paper back in a round. */
const PAPER_CHANGE_MS = 2000;

/** Times of paper out → page and paper back → page. */
export interface PaperFigures {
  readonly toOut: number[];
  readonly toReady: number[];
  readonly terminals: Set<string>;
}

/**
 * `rounds` rounds, one every `everyMs`, on terminals spread over the fleet but the cut one: paper
 * out until the page's stream shows that terminal out of paper, two seconds' wait, paper
 * back until it shows it ready.
 */
export async function paperRounds(
  rig: FleetRig,
  watch: FleetWatch,
  turns: Turns,
  rounds: number,
  everyMs: number,
): Promise<PaperFigures> {
  const figures: PaperFigures = { toOut: [], toReady: [], terminals: new Set() };
  const candidates = rig.terminals.slice(0, -1);
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    const wait = started + round * everyMs - performance.now();
    if (wait > 0) await pause(wait);
    const terminal = candidates[Math.floor((round * candidates.length) / rounds) % candidates.length]!;
    await turns.take(async () => {
      const shows = (state: string) => () => watch.terminal(terminal.deviceId)?.printerState === state;
      const out = performance.now();
      await terminal.child.setPrinterState('out-of-paper');
      figures.toOut.push((await watch.when(shows('out-of-paper'), SHOW_LIMIT_MS, 'paper out')) - out);
      // Paper is changed by hand: seconds, not the status's one-second pacing, lie between out and back.
      await pause(PAPER_CHANGE_MS);
      const back = performance.now();
      await terminal.child.setPrinterState('ready');
      figures.toReady.push((await watch.when(shows('ready'), SHOW_LIMIT_MS, 'paper back')) - back);
    });
    figures.terminals.add(terminal.deviceId);
  }
  return figures;
}
