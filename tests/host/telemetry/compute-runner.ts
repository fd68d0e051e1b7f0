// An in-process stand-in for the compute worker: the same readers, called directly, so the
// telemetry library can be tested (and measured) without worker threads.
import { readFile } from 'node:fs/promises';
import { readCsvLap } from '../../../compute/csv.js';
import { fuelUsedFromLevel } from '../../../common/fuel.js';
import { reconstructTiming } from '../../../compute/lap-checks.js';
import { readIbtLap } from '../../../compute/lap-extract.js';
import { indexIbtFile } from '../../../compute/lap-index.js';
import { prepareComparison } from '../../../compute/prepare.js';
import type { RawLap as ComputeRawLap, TelemetryIndex } from '../../../compute/types.js';
import type { Library } from '../../../host/library/index.js';
import { readSelectedLapFile, selectedLapDescriptor } from '../../../host/library/package-selected-lap.js';
import type { ComputeFunction } from '../../../host/library/telemetry-library.js';
import type { SourceReference } from '../../../host/library/types.js';
import { openFileSource } from '../../../testing/telemetry/file-source.js';

export interface ComputeLog {
  /**
   * One entry per call, in call order, added before the operation runs, so an operation that
   * throws is still recorded.
   */
  calls: string[];
}

/**
 * The returned function keeps the log object it was given. A caller that wants a fresh count must
 * empty that same array, since a replacement object would not be seen.
 */
export function inProcessCompute(library: Library, log: ComputeLog = { calls: [] }): ComputeFunction {
  return async (operation, data, file) => {
    log.calls.push(operation);
    // Preparing a comparison works on laps that were already read, so it returns before any source
    // or path is looked up.
    if (operation === 'prepare') return prepareComparison(data.laps as Record<'you' | 'ref', ComputeRawLap>);
    const selection = data.selection as
      { file: SourceReference; index: TelemetryIndex; lapId: string } | undefined;
    // A request for an indexed lap carries its file inside the selection; other requests name it
    // in `source`. A file passed as third argument wins over the library's lookup of the path.
    const source = (selection?.file ?? data.source) as SourceReference;
    const { path } = file ?? (await library.sourceFile(source.desktopSource));
    // The format is chosen by the source's recorded name, ignoring case, and not by the path on
    // disk.
    if (/\.qvlap$/i.test(source.name)) {
      const bytes = await readFile(path);
      if (operation === 'library-index') return selectedLapDescriptor(bytes, source);
      const raw = readSelectedLapFile(bytes, source);
      if (operation === 'lap' || operation === 'csv') return raw;
      throw new Error('Unknown selected-lap operation.');
    }
    const { source: bytes, handle } = await openFileSource(path);
    try {
      const options = (data.options ?? undefined) as Record<string, string> | undefined;
      if (operation === 'library-index' && /\.ibt$/i.test(source.name))
        return { kind: 'ibt', index: await indexIbtFile(bytes, source.name) };
      if (operation === 'library-index') {
        const lap = readCsvLap(await readFile(path, 'utf8'), source.name, options);
        const { timebase } = reconstructTiming(lap, [0, 1]);
        // Written as a negated comparison so that NaN is refused along with zero and negative
        // times.
        if (!(timebase.lapSeconds > 0)) throw new Error('Could not calculate a valid CSV lap time.');
        // Timestamps give 'recorded', scaled GPS speed gives 'reported', and any other timing
        // source falls through to 'estimated'. Unknown fuel use becomes null, which survives JSON
        // where undefined would be dropped.
        return {
          kind: 'csv',
          metadata: lap.metadata,
          seconds: timebase.lapSeconds,
          timing:
            timebase.source === 'timestamps'
              ? 'recorded'
              : timebase.source === 'gps-speed-scaled'
                ? 'reported'
                : 'estimated',
          timingVersion: 1,
          contextVersion: 1,
          fuelUsedLiters: fuelUsedFromLevel(lap.channels.FuelLevel) ?? null,
          recordedAt: null,
        };
      }
      // The `await` matters: returning the bare promise would run `finally` and close the handle
      // while the lap was still being read.
      if (operation === 'lap' && selection)
        return await readIbtLap(bytes, selection.index, selection.lapId, { file: selection.file });
      if (operation === 'csv')
        return { ...readCsvLap(await readFile(path, 'utf8'), source.name, options), desktopSource: source };
      if (operation === 'lap-context') {
        const lap = selection
          ? await readIbtLap(bytes, selection.index, selection.lapId, { file: selection.file })
          : readCsvLap(await readFile(path, 'utf8'), source.name, options);
        return { metadata: pick(lap.metadata), channels: {}, rawChannels: {}, contextVersion: 1 };
      }
      throw new Error('Unknown analysis operation.');
    } finally {
      await handle.close();
    }
  };
}

/**
 * Copies just these four keys and leaves absent ones out, so the result never holds a key with an
 * undefined value.
 */
function pick(metadata: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of ['lapconditions', 'lapsetup', 'fuelusedliters', 'lapcontextversion'])
    if (metadata[key] !== undefined) out[key] = metadata[key];
  return out;
}
