// Setup and condition values with their units, brought to one unit per kind so that two laps'
// values compare, and a filter entry over them.

export interface SetupValue {
  number: number;
  unit: string;
}

export interface ContextFilterEntry {
  value?: string;
  min?: string;
  max?: string;
  unit?: string;
}

const UNITS: Record<string, [number, string]> = {
  m: [1000, 'mm'],
  mm: [1, 'mm'],
  psi: [6.894757, 'kpa'],
  bar: [100, 'kpa'],
  kpa: [1, 'kpa'],
  hpa: [0.1, 'kpa'],
  inhg: [3.386389, 'kpa'],
  'km/h': [1 / 3.6, 'm/s'],
  mph: [0.44704, 'm/s'],
  rad: [180 / Math.PI, 'deg'],
  deg: [1, 'deg'],
  '°': [1, 'deg'],
  l: [1, 'l'],
  c: [1, 'c'],
  degc: [1, 'c'],
  '°c': [1, 'c'],
};
const FAHRENHEIT = new Set(['f', 'degf', '°f']);
const VALUE = /^([+-]?\d+(?:\.\d+)?)\s*([^,\d]*)$/;

export function parseSetupValue(value: unknown): SetupValue | undefined {
  if (typeof value !== 'string') return undefined;
  const match = VALUE.exec(value.trim());
  if (!match) return undefined;
  let number = Number(match[1]);
  let unit = match[2]!.trim().toLowerCase();
  if (FAHRENHEIT.has(unit)) {
    number = ((number - 32) * 5) / 9;
    unit = 'c';
  }
  const conversion = UNITS[unit];
  if (conversion) {
    number *= conversion[0];
    unit = conversion[1];
  }
  return { number, unit };
}
