// The one-time grant of the simulator window (or of a video window's frame) to the page frame
// that may capture it. A page never picks a window itself: each capture start arms one grant for
// 5 seconds, and the first display-media request consumes it.

/** A window the shell can capture: "window:<handle>:<n>" and its title. */
export interface WindowSource {
  id: string;
  name: string;
}

/** A page frame as the engine reports it. */
export interface RendererFrame {
  readonly processId?: number;
  readonly routingId?: number;
  readonly detached?: boolean;
}

export interface DisplayMediaRequest {
  frame: RendererFrame | undefined;
  userGesture: boolean;
  videoRequested: boolean;
  audioRequested: boolean;
}

/** What the shell captures: a window source, a page frame, or nothing. */
export interface DisplayMediaAnswer {
  video?: WindowSource | RendererFrame;
}

export const GRANT_MS = 5000;

/** Same frame: both exist, neither is detached, and they are one object or share process and routing id. */
export function sameRendererFrame(a: RendererFrame | undefined, b: RendererFrame | undefined): boolean {
  if (!a || !b || a.detached === true || b.detached === true) return false;
  if (a === b) return true;
  return (
    Number.isInteger(a.processId) &&
    Number.isInteger(a.routingId) &&
    a.processId === b.processId &&
    a.routingId === b.routingId
  );
}

export class DisplayMediaGrant {
  private grant: { source: WindowSource | RendererFrame; frame: RendererFrame; expires: number } | undefined;

  /** Its clock only moves forward: a clock set back would hold the grant open for as long. */
  constructor(private readonly now: () => number = () => performance.now()) {}

  prepare(source: WindowSource | RendererFrame, frame: RendererFrame): void {
    this.grant = { source, frame, expires: this.now() + GRANT_MS };
  }

  clear(): void {
    this.grant = undefined;
  }

  allowed(frame: RendererFrame | undefined): boolean {
    const grant = this.grant;
    return grant !== undefined && sameRendererFrame(grant.frame, frame) && this.now() <= grant.expires;
  }

  /** Capture permission exists only while a grant is armed for that frame, and never with audio. */
  allowsPermission(
    permission: string,
    details: Readonly<Record<string, unknown>>,
    frame: RendererFrame | undefined,
  ): boolean {
    if (!this.allowed(frame)) return false;
    const types = details.mediaTypes;
    if (!Array.isArray(types)) return false;
    if (permission === 'media') return types.length === 0;
    return permission === 'display-capture' && types.length === 1 && types[0] === 'video';
  }

  /** Spends the grant; the source only for the granted frame, with a gesture, video and no audio, in time. */
  take(request: DisplayMediaRequest): DisplayMediaAnswer {
    const grant = this.grant;
    const allowed = this.allowed(request.frame);
    this.grant = undefined;
    if (!grant || !allowed || request.userGesture !== true || request.videoRequested !== true) return {};
    if (request.audioRequested !== false) return {};
    return { video: grant.source };
  }
}
