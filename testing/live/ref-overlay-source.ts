// A REF overlay source as the page hands it over: a comparison prepared by the application's own
// reader and preparation from a generated recording of the Red Bull Ring (track 403), with the
// layout record of the shipped catalog when one is given.
import { readIbtLap } from '../../compute/lap-extract.js';
import { indexIbtFile } from '../../compute/lap-index.js';
import { prepareComparison, type LapComparison } from '../../compute/prepare.js';
import { openFileSource } from '../telemetry/file-source.js';

/** The comparison of the recording's second lap (MAIN) against its first (REF). */
export async function recordedComparison(ibt: string): Promise<LapComparison> {
  const { source, handle } = await openFileSource(ibt);
  try {
    const index = await indexIbtFile(source, 'three-laps.ibt');
    const laps = index.laps.filter((lap) => (lap.seconds ?? 0) > 60);
    if (laps.length < 2) throw new Error('The recording holds fewer than two whole laps.');
    const ref = await readIbtLap(source, index, laps[0]!.id);
    const you = await readIbtLap(source, index, laps[1]!.id);
    // The open file stays here: a lap crosses to the page as plain data.
    for (const lap of [ref, you]) delete (lap.recording as { file?: unknown } | undefined)?.file;
    return prepareComparison({ you, ref });
  } finally {
    await handle.close();
  }
}

export function overlaySource(
  comparison: LapComparison,
  track: Record<string, unknown> = { id: 403, lengthMeters: 4318 },
) {
  return { name: 'Red Bull Ring run', track, comparison };
}
