// CSV exports of a simulated lap, in the layouts other telemetry tools write.

import { sessionSamples, type SessionDescription } from './session.js';

export type LapColumns = Record<string, number[]>;

/** One complete lap (crossing to crossing) of a simulated session, in canonical units. */
export function simulatedLap(
  options: {
    seconds?: number;
    hz?: number;
    circuit?: SessionDescription['circuit'];
    yawSign?: 1 | -1;
    tyres?: boolean;
    pedals?: SessionDescription['pedals'];
  } = {},
): LapColumns {
  const columns: LapColumns = {};
  const seconds = options.seconds ?? 90;
  // the lap and the first record of the next one, which closes it at the line (fraction 1)
  for (const sample of sessionSamples({
    hz: options.hz ?? 20,
    circuit: options.circuit,
    yawSign: options.yawSign,
    tyres: options.tyres,
    pedals: options.pedals,
    sessions: [{ laps: [{ seconds }, { seconds }], endPct: 0.001 }],
  })) {
    const closing = sample.Lap === 2;
    if (closing) sample.LapDistPct = 1;
    for (const [name, value] of Object.entries(sample)) (columns[name] ??= []).push(value);
    if (closing) break;
  }
  return columns;
}

export interface CsvLayout {
  separator?: ',' | ';' | '\t';
  /** Write numbers with a decimal comma (with the semicolon separator). */
  decimalComma?: boolean;
  /** Columns to write: channel → header name and the unit to write the values in. */
  columns: {
    channel: string;
    header?: string;
    unit?: string;
    label?: 'brackets' | 'parentheses' | 'row' | 'none';
  }[];
  /** Lines before the header (metadata and the like). */
  preamble?: string[];
  /** Row edits after conversion: row index → column header → cell text. */
  cells?: Record<number, Record<string, string>>;
  rows?: number;
}

const toUnit: Record<string, (value: number) => number> = {
  'km/h': (v) => v * 3.6,
  mph: (v) => v / 0.44704,
  '%': (v) => v * 100,
  deg: (v) => (v * 180) / Math.PI,
  '°F': (v) => (v * 9) / 5 + 32,
  F: (v) => (v * 9) / 5 + 32,
  'deg/s': (v) => (v * 180) / Math.PI,
  g: (v) => v / 9.80665,
};

export function csvText(lap: LapColumns, layout: CsvLayout): string {
  const separator = layout.separator ?? ',';
  const names = layout.columns.map((column) => {
    const header = column.header ?? column.channel;
    const unit = column.unit;
    if (!unit || column.label === 'none' || column.label === 'row') return header;
    return column.label === 'parentheses' ? `${header} (${unit})` : `${header} [${unit}]`;
  });
  const lines = [...(layout.preamble ?? []), names.join(separator)];
  if (layout.columns.some((column) => column.label === 'row'))
    lines.push(
      layout.columns.map((column) => (column.label === 'row' ? (column.unit ?? '') : '')).join(separator),
    );
  const count =
    layout.rows ??
    Math.min(
      ...layout.columns.flatMap((column) => (lap[column.channel] ? [lap[column.channel]?.length ?? 0] : [])),
    );
  for (let r = 0; r < count; r++) {
    const cells = layout.columns.map((column, c) => {
      const edited = layout.cells?.[r]?.[names[c] as string];
      if (edited !== undefined) return edited;
      const value = lap[column.channel]?.[r];
      if (value === undefined) return '';
      const converted =
        column.unit && toUnit[column.unit] ? (toUnit[column.unit] as (v: number) => number)(value) : value;
      const text = String(converted);
      return layout.decimalComma ? text.replace('.', ',') : text;
    });
    lines.push(cells.join(separator));
  }
  return `${lines.join('\n')}\n`;
}

/** A simulated lap as a `RawLap`-shaped record of 64-bit float channels. */
export function lapChannels(lap: LapColumns, names: readonly string[]): Record<string, Float64Array> {
  return Object.fromEntries(
    names.filter((name) => lap[name]).map((name) => [name, Float64Array.from(lap[name] as number[])]),
  );
}

/** The usual columns of a lap export with GPS. */
export const standardCsvColumns: CsvLayout['columns'] = [
  { channel: 'LapDistPct' },
  { channel: 'Speed', unit: 'm/s' },
  { channel: 'Brake' },
  { channel: 'Throttle' },
  { channel: 'SteeringWheelAngle', unit: 'rad' },
  { channel: 'Yaw', unit: 'rad' },
  { channel: 'YawRate', unit: 'rad/s' },
  { channel: 'Lat', header: 'Latitude' },
  { channel: 'Lon', header: 'Longitude' },
  { channel: 'Gear' },
  { channel: 'FuelLevel', unit: 'l' },
];
