// The updater's configuration (update-runtime.json of the application directory), written by
// the build. A start that cannot read it goes to repair.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const UPDATE_RUNTIME_FILE = 'update-runtime.json';

export interface UpdateRuntimeConfig {
  apiOrigin?: string;
  updateUrl?: string;
  publisherName?: string;
  channel?: string;
  localDevelopment?: boolean;
  [key: string]: unknown;
}

export function readUpdateRuntime(appDir: string): UpdateRuntimeConfig {
  let text: string;
  try {
    text = readFileSync(join(appDir, UPDATE_RUNTIME_FILE), 'utf8');
  } catch {
    throw new Error(`Could not read ${UPDATE_RUNTIME_FILE}.`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`Invalid ${UPDATE_RUNTIME_FILE}.`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error(`Invalid ${UPDATE_RUNTIME_FILE}.`);
  return parsed as UpdateRuntimeConfig;
}
