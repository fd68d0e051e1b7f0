// Described sessions: laps over a closed circuit, turned record by record into the channel values
// a simulator recording would hold (canonical units; fractions for pedals and lap distance).

import {
  fractionAtTimeShare,
  makeCircuit,
  pointAt,
  redBullLike,
  type Circuit,
  type CircuitShape,
} from './circuit.js';
import { wrap } from '../../compute/geometry.js';

export interface LapPlan {
  seconds: number;
  /** What LapLastLapTime reports for this lap once it is over; -1 marks an invalid lap. */
  reported?: number;
  /** Seconds after the crossing at which LapLastLapTime changes (default 0.25). */
  reportDelay?: number;
  /** Lap fractions spent on pit road. */
  pit?: [number, number];
  /** Litres added at the middle of the pit range. */
  refuel?: number;
  incidents?: number;
  /** Lap fractions during which the driver marker is held. */
  marker?: [number, number];
}

export interface SessionPlan {
  sessionNum?: number;
  laps: LapPlan[];
  /** Fraction at which the recording begins in the first lap, and ends in the last. */
  startPct?: number;
  endPct?: number;
}

export interface SessionDescription {
  hz?: number;
  circuit?: CircuitShape;
  sessions: SessionPlan[];
  /** SessionTime of the first record. */
  startTime?: number;
  /** Jumps of the recording clock: from `record` on, SessionTime is `seconds` later. */
  clockBreaks?: { record: number; seconds: number }[];
  startFuel?: number;
  fuelPerLap?: number;
  /** 1: Yaw follows the direction of motion; -1: it runs against it. */
  yawSign?: 1 | -1;
  /** LapLastLapTime before the first crossing. */
  initialReported?: number;
  /**
   * "racing": full throttle wherever the car is not braking or turning, braking read from the
   * circuit's speed profile ahead and behind; otherwise pedals follow the sampled speed change.
   */
  pedals?: 'sampled' | 'racing';
  /** Adds the tyre pressure and temperature channels (`LFpressure` … `RRtempR`). */
  tyres?: boolean;
  /** Last chance to change a record before it is written. */
  edit?: (values: Record<string, number>, record: number) => void;
}

export type Sample = Record<string, number>;

const wheels = ['LF', 'RF', 'LR', 'RR'] as const;

/**
 * Tyre pressures (kPa) and temperatures (°C) as the simulator records them away from the pits:
 * the values of the last stop, constant through the lap.
 */
function tyreValues(): Sample {
  const out: Sample = {};
  wheels.forEach((wheel, w) => {
    out[`${wheel}pressure`] = 165 + 3 * w;
    (['L', 'M', 'R'] as const).forEach((zone, z) => {
      out[`${wheel}temp${zone}`] = 78 + 2 * w + 3 * z;
    });
  });
  return out;
}

export interface LapContextOptions {
  setupType?: 'preset' | 'custom';
  parameters?: Record<string, string>;
  conditions?: Record<string, string>;
}

/**
 * The setup and conditions a lap import keeps in a lap's metadata (`lapsetup`, `lapconditions`);
 * the setup holds a note, its author and a password beside the car's settings.
 */
export function lapContextMetadata(options: LapContextOptions = {}): Record<string, string> {
  const parameters = options.parameters ?? {
    'Tires.LeftFront.StartingPressure': '165.5 kPa',
    'Tires.RightFront.StartingPressure': '165.5 kPa',
    'Chassis.Front.RideHeight': '25.0 mm',
    'Chassis.LeftFront.Camber': '-3.15 deg',
    'Chassis.Front.ArbBlades': '3',
    'Chassis.InCarDials.TC2': '4',
    'Chassis.Rear.BrakeBias': '54.0%',
    'Notes.DriverNotes': 'late apex at turn 3',
    'Setup.Author': 'Test Driver',
    'Account.Password': 'hunter2',
  };
  return {
    lapsetup: JSON.stringify({ name: 'baseline.sto', type: options.setupType ?? 'custom', parameters }),
    lapconditions: JSON.stringify(
      options.conditions ?? {
        skies: 'Clear',
        weather: 'Static',
        rubber: 'moderate usage',
        simDate: '2024-04-01',
      },
    ),
  };
}

interface Segment {
  session: number;
  lapNumber: number;
  plan: LapPlan;
  previous: LapPlan | undefined;
  first: number;
  count: number;
  /** Time share of the lap at its first record. */
  u0: number;
}

function planSegments(description: SessionDescription): { segments: Segment[]; records: number } {
  const hz = description.hz ?? 60;
  const segments: Segment[] = [];
  let record = 0;
  for (const [s, session] of description.sessions.entries()) {
    session.laps.forEach((plan, j) => {
      const u0 = j === 0 ? (session.startPct ?? 0) : 0;
      const u1 = j === session.laps.length - 1 ? (session.endPct ?? 1) : 1;
      const count = Math.max(1, Math.round((u1 - u0) * plan.seconds * hz));
      segments.push({
        session: session.sessionNum ?? s,
        lapNumber: j + 1,
        plan,
        previous: session.laps[j - 1],
        first: record,
        count,
        u0,
      });
      record += count;
    });
  }
  return { segments, records: record };
}

export function recordCount(description: SessionDescription): number {
  return planSegments(description).records;
}

/** Every record of the described session, in order. */
export function* sessionSamples(description: SessionDescription): Generator<Sample> {
  const hz = description.hz ?? 60;
  const circuit: Circuit = makeCircuit(description.circuit ?? redBullLike);
  const { segments } = planSegments(description);
  const breaks = [...(description.clockBreaks ?? [])].sort((a, b) => a.record - b.record);
  const yawSign = description.yawSign ?? 1;
  const fuelPerLap = description.fuelPerLap ?? 2.5;
  let fuel = description.startFuel ?? 60;
  let incidents = 0;
  let reported = description.initialReported ?? 0;
  let sessionTime = description.startTime ?? 100;
  let tick = 0;
  let lastSession: number | undefined;
  let previousSpeed: number | undefined;
  for (const segment of segments) {
    const { plan } = segment;
    if (lastSession !== undefined && lastSession !== segment.session)
      reported = description.initialReported ?? 0;
    lastSession = segment.session;
    let refuelled = false;
    let incidentsAdded = false;
    for (let r = 0; r < segment.count; r++) {
      const record = segment.first + r;
      if (record > 0) {
        sessionTime += 1 / hz;
        tick += 1;
      }
      for (const jump of breaks) if (jump.record === record) sessionTime += jump.seconds;
      const lapTime = segment.u0 * plan.seconds + r / hz;
      const u = Math.min(0.999999, lapTime / plan.seconds);
      const f = fractionAtTimeShare(circuit, u);
      const point = pointAt(circuit, f, plan.seconds);
      const delay = segment.previous?.reportDelay ?? 0.25;
      if (segment.previous && r === Math.round(delay * hz))
        reported = segment.previous.reported ?? segment.previous.seconds;
      const previous = previousSpeed ?? point.speed;
      const accel = (point.speed - previous) * hz;
      previousSpeed = point.speed;
      let brake = accel < -0.5 ? Math.min(1, -accel / 12) : 0;
      let throttle = accel < -0.5 ? 0 : Math.min(1, 0.6 + accel / 8);
      if (description.pedals === 'racing') {
        const ahead = pointAt(circuit, f + 5 / circuit.length, plan.seconds).speed;
        const behind = pointAt(circuit, f - 5 / circuit.length, plan.seconds).speed;
        const change = (point.speed * (ahead - behind)) / 10;
        brake = change < -0.5 ? Math.min(1, -change / 12) : 0;
        throttle = brake > 0 ? 0 : Math.abs(point.curvature) < 0.002 || change > 0.5 ? 1 : 0.55;
      }
      const pit = plan.pit !== undefined && f >= plan.pit[0] && f <= plan.pit[1];
      if (plan.refuel && plan.pit && !refuelled && f >= (plan.pit[0] + plan.pit[1]) / 2) {
        fuel += plan.refuel;
        refuelled = true;
      }
      if (plan.incidents && !incidentsAdded && f >= 0.5) {
        incidents += plan.incidents;
        incidentsAdded = true;
      }
      fuel -= (fuelPerLap / plan.seconds) * (1 / hz);
      const steer = point.curvature * 2.8 * 12;
      const speed = point.speed;
      const gear = speed < 25 ? 2 : speed < 40 ? 3 : speed < 55 ? 4 : 5;
      const values: Sample = {
        SessionTime: sessionTime,
        SessionTick: tick,
        SessionNum: segment.session,
        SessionTimeOfDay: 12 * 3600 + sessionTime,
        Lap: segment.lapNumber,
        LapDistPct: f,
        LapCurrentLapTime: lapTime,
        LapLastLapTime: reported,
        Speed: speed,
        Brake: brake,
        Throttle: throttle,
        Clutch: 0,
        SteeringWheelAngle: steer,
        Yaw: wrap(yawSign * point.heading),
        YawRate: yawSign * speed * point.curvature,
        Lat: point.lat,
        Lon: point.lon,
        Alt: 600 + 5 * Math.sin(2 * Math.PI * f),
        Gear: gear,
        RPM: 4000 + (speed / 70) * 8000,
        LatAccel: speed * speed * point.curvature,
        LongAccel: accel,
        VertAccel: 0,
        OnPitRoad: pit ? 1 : 0,
        DriverMarker: plan.marker && f >= plan.marker[0] && f <= plan.marker[1] ? 1 : 0,
        PlayerCarMyIncidentCount: incidents,
        FuelLevel: fuel,
        TrackTemp: 38.5,
        TrackTempCrew: 38.9,
        AirTemp: 23.9,
        WindVel: 4,
        WindDir: 1.5708,
        RelativeHumidity: 0.55,
      };
      if (description.tyres) Object.assign(values, tyreValues());
      description.edit?.(values, record);
      yield values;
    }
  }
}
