// The account service's race calendar: signed publications of one channel (signed with the map
// service's key), the catalog answer with its not-modified reply, a "calendar.changed" notice on
// the calendar sockets at each publish, and hooks for the failures a client must survive.
import { createHash } from 'node:crypto';
import { sampleRaceSchedule } from '../../scripts/calendar-sample.js';
import { canonical } from './maps/service.js';
import type { EmulatorRoute } from './server.js';

export const CALENDAR_SOCKET_PROTOCOL = 'qv-calendar-v1';

export interface CalendarPublishOptions {
  /** The schedule to publish; the sample season around today by default. */
  schedule?: Record<string, unknown>;
  /** `publishedAt`; now by default. */
  publishedAt?: string;
  /** Fields put into the publication beside the defined ones. */
  extra?: Record<string, unknown>;
}

export interface CalendarPublisher {
  readonly channel: string;
  /** Publishes a new season, tells the open calendar sockets, and gives its revision. */
  publish(options?: CalendarPublishOptions): string;
  /** The current revision ("" before the first publish). */
  revision(): string;
  envelope(): { payload: string; signature: string } | undefined;
  /** False: the catalog answers that the account has no calendar. */
  available: boolean;
  /** The next catalog answer carries an envelope whose payload was changed after signing. */
  tamperNext: boolean;
  /** Milliseconds each catalog answer waits. */
  delayMs: number;
  /** Catalog requests answered so far, with their bodies. */
  readonly requests: Record<string, unknown>[];
}

const sha256 = (text: string | Uint8Array) => createHash('sha256').update(text).digest('hex');

function windowOf(schedule: Record<string, unknown>): { validFrom: string; validUntil: string } {
  let from = Infinity;
  let until = -Infinity;
  for (const series of schedule.series as { weeks: { start: string; end: string }[] }[])
    for (const week of series.weeks) {
      from = Math.min(from, Date.parse(week.start));
      until = Math.max(until, Date.parse(week.end));
    }
  return { validFrom: new Date(from).toISOString(), validUntil: new Date(until).toISOString() };
}

export function createCalendarPublisher(options: {
  channel: string;
  /** The map service's signature; without one the catalog has no calendar to offer. */
  sign: ((bytes: Uint8Array) => Uint8Array) | undefined;
  /** Sends a text to every open socket of this protocol. */
  broadcast: (protocol: string, text: string) => number;
}): CalendarPublisher {
  let envelope: { payload: string; signature: string } | undefined;
  let revision = '';
  const publisher: CalendarPublisher = {
    channel: options.channel,
    available: true,
    tamperNext: false,
    delayMs: 0,
    requests: [],
    revision: () => revision,
    envelope: () => envelope,
    publish(publish = {}) {
      if (!options.sign) throw new Error('The calendar needs the map service to sign it.');
      const schedule = publish.schedule ?? sampleRaceSchedule(new Date());
      revision = sha256(canonical(schedule));
      const publication = {
        kind: 'qv-calendar',
        version: 1,
        channel: options.channel,
        revision,
        publishedAt: publish.publishedAt ?? new Date().toISOString(),
        ...windowOf(schedule),
        schedule,
        ...publish.extra,
      };
      const payload = Buffer.from(JSON.stringify(publication), 'utf8');
      envelope = {
        payload: payload.toString('base64url'),
        signature: Buffer.from(options.sign(payload)).toString('base64url'),
      };
      options.broadcast(
        CALENDAR_SOCKET_PROTOCOL,
        JSON.stringify({ type: 'calendar.changed', channel: options.channel, revision }),
      );
      return revision;
    },
  };
  if (options.sign) publisher.publish();
  return publisher;
}

function tampered(envelope: { payload: string; signature: string }) {
  const bytes = Buffer.from(envelope.payload, 'base64url');
  const at = bytes.length - 2;
  bytes.writeUInt8(bytes.readUInt8(at) ^ 1, at);
  return { ...envelope, payload: bytes.toString('base64url') };
}

export function calendarRoutes(publisher: CalendarPublisher): EmulatorRoute {
  return async (context) => {
    if (context.method !== 'POST' || context.path !== '/api/calendar/catalog') return undefined;
    context.account();
    const body = (typeof context.body === 'object' && context.body !== null ? context.body : {}) as Record<
      string,
      unknown
    >;
    publisher.requests.push(body);
    if (publisher.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, publisher.delayMs));
    const envelope = publisher.envelope();
    if (!publisher.available || !envelope) return { available: false };
    if (body.revision === publisher.revision())
      return { available: true, notModified: true, revision: publisher.revision() };
    if (publisher.tamperNext) {
      publisher.tamperNext = false;
      return { available: true, envelope: tampered(envelope) };
    }
    return { available: true, envelope };
  };
}
