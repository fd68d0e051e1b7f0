// The session information of the stand-in's field as the simulator publishes it: one YAML text
// with an update count that rises on every change (a driver joins, a team car changes driver, a
// line crossing moves the results table, the event goes on to its next session). The helper's
// side reads the text again only when the count has changed, as a reader of the real one does.
import { asMapping, own, parseSessionInfo } from '../../compute/session-info.js';

export interface SessionDriver {
  carIdx: number;
  name: string;
  number: string;
  carPath?: string;
  carName?: string;
  classId: number;
  className: string;
  iRating?: number;
  countryCode?: string;
  teamName?: string;
}

export interface SessionResult {
  carIdx: number;
  position: number;
  classPosition: number;
  lapsComplete: number;
  lastTime: number;
  fastestTime: number;
}

export interface EventSession {
  num: number;
  type: string;
  name?: string;
  /** The session's results table: none until its first line crossing. */
  results?: SessionResult[];
}

export interface SessionDocument {
  trackName: string;
  trackId: unknown;
  sessionKey: string;
  official: boolean;
  teamRacing: boolean;
  playerCarIdx: number;
  sessions: EventSession[];
  drivers: SessionDriver[];
}

/** A scalar as the simulator writes it: plain unless YAML would read it as something else. */
function scalar(value: string): string {
  return /^[\p{L}\p{N}][\p{L}\p{N} .'()-]*$/u.test(value) && !/^(true|false|null|~)$/i.test(value)
    ? value
    : JSON.stringify(value);
}

const seconds = (value: number) => (value > 0 ? value.toFixed(4) : '-1.0000');

export function sessionInfoYaml(document: SessionDocument): string {
  const [sessionId, subSessionId] = document.sessionKey.split('/');
  const lines = [
    '---',
    'WeekendInfo:',
    ` TrackName: ${scalar(document.trackName)}`,
    ` TrackID: ${Number(document.trackId) || 0}`,
    ` SessionID: ${Number(sessionId) || 0}`,
    ` SubSessionID: ${Number(subSessionId) || 0}`,
    ` Official: ${document.official ? 1 : 0}`,
    ` TeamRacing: ${document.teamRacing ? 1 : 0}`,
    '',
    'SessionInfo:',
    ' Sessions:',
  ];
  for (const session of document.sessions) {
    lines.push(
      ` - SessionNum: ${session.num}`,
      `   SessionType: ${scalar(session.type)}`,
      `   SessionName: ${scalar(session.name ?? session.type.toUpperCase())}`,
    );
    if (!session.results?.length) {
      lines.push('   ResultsPositions:');
      continue;
    }
    lines.push('   ResultsPositions:');
    for (const result of session.results)
      lines.push(
        `   - Position: ${result.position}`,
        `     ClassPosition: ${result.classPosition - 1}`,
        `     CarIdx: ${result.carIdx}`,
        `     LapsComplete: ${result.lapsComplete}`,
        `     FastestTime: ${seconds(result.fastestTime)}`,
        `     LastTime: ${seconds(result.lastTime)}`,
      );
  }
  lines.push('', 'DriverInfo:', ` DriverCarIdx: ${document.playerCarIdx}`, ' Drivers:');
  for (const driver of document.drivers) {
    lines.push(
      ` - CarIdx: ${driver.carIdx}`,
      `   UserName: ${scalar(driver.name)}`,
      ...(driver.teamName === undefined ? [] : [`   TeamName: ${scalar(driver.teamName)}`]),
      `   CarNumber: ${JSON.stringify(driver.number)}`,
      ...(driver.carPath === undefined ? [] : [`   CarPath: ${scalar(driver.carPath)}`]),
      ...(driver.carName === undefined ? [] : [`   CarScreenName: ${scalar(driver.carName)}`]),
      `   CarClassID: ${driver.classId}`,
      `   CarClassShortName: ${scalar(driver.className)}`,
      ...(driver.iRating === undefined ? [] : [`   IRating: ${driver.iRating}`]),
      ...(driver.countryCode === undefined ? [] : [`   CountryCode: ${driver.countryCode}`]),
    );
  }
  lines.push('', '...', '');
  return lines.join('\n');
}

/** What the helper's session record takes from the text: the event's sessions, flags and drivers. */
export function helperSession(text: string): Record<string, unknown> {
  const info = parseSessionInfo(text);
  const weekend = asMapping(own(info, 'WeekendInfo'));
  const sessionTypes: Record<string, unknown> = {};
  const sessions = own(asMapping(own(info, 'SessionInfo')), 'Sessions');
  for (const entry of Array.isArray(sessions) ? sessions : []) {
    const session = asMapping(entry);
    sessionTypes[String(own(session, 'SessionNum'))] = own(session, 'SessionType');
  }
  const list = own(asMapping(own(info, 'DriverInfo')), 'Drivers');
  const drivers = (Array.isArray(list) ? list : []).map((entry) => {
    const row = asMapping(entry);
    const driver: Record<string, unknown> = {
      carIdx: own(row, 'CarIdx'),
      name: own(row, 'UserName'),
      number: own(row, 'CarNumber') === undefined ? undefined : String(own(row, 'CarNumber')),
      classId: own(row, 'CarClassID'),
      className: own(row, 'CarClassShortName'),
    };
    for (const [key, name] of [
      ['carPath', 'CarPath'],
      ['carName', 'CarScreenName'],
      ['iRating', 'IRating'],
      ['countryCode', 'CountryCode'],
      ['teamName', 'TeamName'],
    ] as const)
      if (own(row, name) !== undefined) driver[key] = own(row, name);
    return driver;
  });
  return {
    sessionTypes,
    official: own(weekend, 'Official') === 1,
    teamRacing: own(weekend, 'TeamRacing') === 1,
    drivers,
  };
}

/**
 * The simulator's side and the helper's side of one session information text: `publish` gives a
 * new text (and a new count) only when the document's key changed; `session` is what the helper
 * read at the newest count.
 */
export class SessionInfoFeed {
  private key: string | undefined;
  private count = 0;
  private read: Record<string, unknown> = {};

  /** The simulator's update count of its session information. */
  get update(): number {
    return this.count;
  }

  publish(key: string, document: () => SessionDocument): Record<string, unknown> {
    if (key !== this.key) {
      this.key = key;
      this.count++;
      this.read = helperSession(sessionInfoYaml(document()));
    }
    return this.read;
  }
}
