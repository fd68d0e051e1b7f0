// An application folder for tests that start the host: the host does not start without the map
// catalog the application ships.
import { cpSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

export function withShippedMaps(appDir: string): string {
  mkdirSync(appDir, { recursive: true });
  cpSync(resolve('maps'), join(appDir, 'maps'), { recursive: true });
  return appDir;
}
