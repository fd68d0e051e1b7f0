// What the SDK helper writes: one JSON object per line, samples and replies to clock and output
// requests. Its output is outside input: lines become plain records, an unfinished line is
// bounded, and no sample text is ever logged.
import { randomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import { isRecord } from '../../common/records.js';

export type SdkRecord = Record<string, unknown>;

/** Longest unfinished line kept between chunks, in characters. */
export const MAX_PENDING_LINE = 1_048_576;
export const CLOCK_TIMEOUT_MS = 1500;
export const HELPER_NOT_RUNNING = 'SDK helper is not running.';
export const CLOCK_UNAVAILABLE = 'SDK clock unavailable. Rebuild the helper.';
export const HELPER_STOPPED = 'SDK helper stopped.';

const dropPrototypeKeys = (key: string, value: unknown): unknown => (key === '__proto__' ? undefined : value);

/** A line as a plain record; keys that could reach an object's prototype are dropped. */
export function parseLine(line: string): unknown {
  try {
    // The reviver is slow; only a line that could name such a key (also escaped) needs it.
    return line.includes('proto') || line.includes('\\u')
      ? JSON.parse(line, dropPrototypeKeys)
      : JSON.parse(line);
  } catch {
    return undefined;
  }
}

const MISSING = Symbol('missing');
function incidentsOf(sample: SdkRecord): unknown {
  const values = sample.values;
  return isRecord(values) && Object.hasOwn(values, 'PlayerIncidents') ? values.PlayerIncidents : MISSING;
}

/**
 * A consumer of the helper's raw output chunks. Of the samples of one chunk only the newest is
 * passed on, with the samples around each incident change as `incidentSamples`; replies go to
 * `onReply` as they come.
 */
export function sdkHelperLineDecoder(
  onSample: (sample: SdkRecord) => void,
  onReply: (reply: SdkRecord) => void,
): (chunk: Uint8Array | string) => void {
  const decoder = new StringDecoder('utf8');
  let rest = '';
  return (chunk) => {
    rest += typeof chunk === 'string' ? chunk : decoder.write(chunk);
    let newest: SdkRecord | undefined;
    const incidents: SdkRecord[] = [];
    let start = 0;
    for (let end = rest.indexOf('\n'); end >= 0; end = rest.indexOf('\n', start)) {
      const value = parseLine(rest.slice(start, end));
      start = end + 1;
      if (!isRecord(value)) continue;
      if (value.type === 'clock' || value.type === 'output') {
        onReply(value);
        continue;
      }
      if (typeof value.state !== 'string') continue;
      if (newest && incidentsOf(newest) !== incidentsOf(value)) {
        if (incidents[incidents.length - 1] !== newest) incidents.push(newest);
        incidents.push(value);
      }
      newest = value;
    }
    rest = start > 0 ? rest.slice(start) : rest;
    if (rest.length > MAX_PENDING_LINE) rest = '';
    if (!newest) return;
    if (incidents[incidents.length - 1] === newest) incidents.pop();
    onSample(incidents.length > 0 ? { ...newest, incidentSamples: incidents } : newest);
  };
}

/**
 * The host's receipt time on a sample and on the samples around incident changes that came in the
 * same chunk: without it those are judged stale and the change they carry is lost.
 */
export function stampReceived(sample: SdkRecord, receivedAt: number): SdkRecord {
  const around = sample.incidentSamples;
  return Array.isArray(around)
    ? {
        ...sample,
        receivedAt,
        incidentSamples: around.map((earlier: unknown) =>
          isRecord(earlier) ? { ...earlier, receivedAt } : earlier,
        ),
      }
    : { ...sample, receivedAt };
}

/** The part of a helper process the clock client writes to. */
export interface SdkHelperInput {
  stdin: { writable: boolean; write(text: string): unknown } | null;
}

export type ClockReply = { qpcMs: number } | { endpointId: string };
type RequestType = 'clock' | 'output';

interface Pending {
  helper: SdkHelperInput;
  type: RequestType;
  timer: ReturnType<typeof setTimeout>;
  resolve(reply: ClockReply): void;
  reject(error: Error): void;
}

/** Asks the helper for its performance-counter time or its audio output; replies match by id only. */
export class SdkClockClient {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly timeoutMs = CLOCK_TIMEOUT_MS) {}

  request(helper: SdkHelperInput | undefined, type: RequestType = 'clock'): Promise<ClockReply> {
    if (!helper?.stdin?.writable) return Promise.reject(new Error(HELPER_NOT_RUNNING));
    const stdin = helper.stdin;
    const id = randomUUID();
    return new Promise<ClockReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new Error(CLOCK_UNAVAILABLE));
      }, this.timeoutMs);
      timer.unref?.();
      this.pending.set(id, { helper, type, timer, resolve, reject });
      try {
        stdin.write(`${JSON.stringify({ type, id })}\n`);
      } catch {
        // A closed input shows as the time-out, or as the helper's exit.
      }
    });
  }

  accept(helper: SdkHelperInput, reply: SdkRecord): void {
    if (typeof reply.id !== 'string') return;
    const request = this.pending.get(reply.id);
    if (!request || request.helper !== helper || request.type !== reply.type) return;
    let answer: ClockReply;
    if (request.type === 'clock') {
      if (typeof reply.qpcMs !== 'number' || !Number.isFinite(reply.qpcMs)) return;
      answer = { qpcMs: reply.qpcMs };
    } else {
      if (typeof reply.endpointId !== 'string') return;
      answer = { endpointId: reply.endpointId };
    }
    clearTimeout(request.timer);
    this.pending.delete(reply.id);
    request.resolve(answer);
  }

  stop(helper: SdkHelperInput): void {
    for (const [id, request] of this.pending) {
      if (request.helper !== helper) continue;
      clearTimeout(request.timer);
      this.pending.delete(id);
      request.reject(new Error(HELPER_STOPPED));
    }
  }
}
