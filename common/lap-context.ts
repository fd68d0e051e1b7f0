// The car setup and the track conditions of a lap, as the lap import stores them in its metadata
// (JSON texts under `lapsetup` and `lapconditions`): read the same way by the host's lap rows and
// the page's views.

export type SetupType = 'preset' | 'custom' | 'unknown';

export interface LapSetupAndConditions {
  conditions: Record<string, string>;
  setup: { name: string; type: SetupType; parameters: Record<string, string> };
}

const MAX_VALUE = 500;

function objectOf(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function cleanValues(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>))
    if (typeof entry === 'string' || typeof entry === 'number') out[key] = String(entry).slice(0, MAX_VALUE);
  return out;
}

export function parseLapSetupAndConditions(
  metadata: Readonly<Record<string, string | undefined>> | undefined | null,
): LapSetupAndConditions {
  const setup = objectOf(metadata?.lapsetup);
  const type =
    setup.type === 'preset' || setup.type === 'custom' || setup.type === 'unknown' ? setup.type : 'unknown';
  return {
    conditions: cleanValues(objectOf(metadata?.lapconditions)),
    setup: {
      name: typeof setup.name === 'string' ? setup.name.slice(0, 240) : '',
      type,
      parameters: cleanValues(setup.parameters),
    },
  };
}
