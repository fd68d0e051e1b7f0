// A stand-in of the simulator replay controller for tests of the shared broadcast: its target,
// status, match and commands, with commands that can be held or refused. Never shipped.
import type {
  ReplayControllerLike,
  ReplayStatusLike,
} from '../../host/collaboration/media/replay-control.js';

type Rec = Record<string, unknown>;

export class ReplayControllerStandIn implements ReplayControllerLike {
  target: unknown;
  matched = true;
  connected = true;
  controllable = true;
  time: number | undefined = 120;
  /** The pause the next "sync" answers with. */
  pause: ReplayStatusLike['simulatorPause'];
  readonly calls: { name: string; request: Rec }[] = [];
  readonly verified: { target: unknown; probe: unknown }[] = [];
  private readonly holds = new Map<string, { wait: Promise<void>; release: () => void }[]>();
  private readonly refusals = new Map<string, string[]>();

  status(target: unknown): ReplayStatusLike {
    return {
      match: target === undefined ? 'missing-identity' : this.match(target),
      connected: this.connected,
      controllable: this.connected && this.controllable,
      ...(this.time !== undefined ? { time: this.time } : {}),
      cameraGroups: [{ id: 1, name: 'TV1' }],
      cameraGroup: 1,
      uiHidden: false,
    };
  }

  match(target: unknown): string {
    return target !== undefined && this.matched ? 'matched' : 'different-session';
  }

  verifySavedReplay(target: unknown, probe: unknown): void {
    this.verified.push({ target, probe });
  }

  /** The next command of this name waits until the returned function runs. */
  hold(name: string): () => void {
    let release = () => {};
    const wait = new Promise<void>((resolve) => (release = resolve));
    const list = this.holds.get(name) ?? [];
    list.push({ wait, release });
    this.holds.set(name, list);
    return () => release();
  }

  /** The next command of this name fails with the message. */
  refuse(name: string, message: string): void {
    this.refusals.set(name, [...(this.refusals.get(name) ?? []), message]);
  }

  async action(name: string, request: Rec): Promise<ReplayStatusLike> {
    this.calls.push({ name, request });
    const held = this.holds.get(name)?.shift();
    if (held) await held.wait;
    const refusal = this.refusals.get(name)?.shift();
    if (refusal) throw new Error(refusal);
    if (name === 'select') this.target = request.target;
    const status = this.status(this.target);
    return name === 'sync' && this.pause ? { ...status, simulatorPause: { ...this.pause } } : status;
  }

  /** The commands of these names, in order. */
  commands(...names: string[]): { name: string; request: Rec }[] {
    return this.calls.filter((call) => names.includes(call.name));
  }
}
