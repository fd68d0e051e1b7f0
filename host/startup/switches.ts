// Browser-engine switches set before the first window: the two WebRTC forward-error-correction
// field trials and hardware H.264 baseline encoding are always on, whatever else the command
// line asked for.
import { enableFeatures } from '../platform/chromium/engine-process.js';

const H264_FEATURE = 'PlatformH264CbpEncoding';
const FLEXFEC_TRIALS = ['WebRTC-FlexFEC-03', 'WebRTC-FlexFEC-03-Advertised'];

/** The "force-fieldtrials" value: the given pairs without the two trials, then both as "Enabled". */
export function mergeFieldTrials(existing: string | undefined): string {
  const parts = (existing ?? '').split('/');
  const pairs: string[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const name = parts[i]!;
    if (name && !FLEXFEC_TRIALS.includes(name)) pairs.push(`${name}/${parts[i + 1]}`);
  }
  for (const name of FLEXFEC_TRIALS) pairs.push(`${name}/Enabled`);
  return pairs.join('/') + '/';
}

/** The engine switches for this process, from its own arguments. */
export function engineSwitches(argv: readonly string[]): string[] {
  const given = argv.find((arg) => arg.startsWith('--force-fieldtrials='));
  const features = argv
    .filter((arg) => arg.startsWith('--enable-features='))
    .flatMap((arg) => arg.slice('--enable-features='.length).split(','));
  // An entry may name a trial group or parameters after its name ("Name<Trial", "Name:key/value").
  const named = features.some((feature) => feature.split(/[<:]/)[0] === H264_FEATURE);
  return [
    `--force-fieldtrials=${mergeFieldTrials(given?.slice('--force-fieldtrials='.length))}`,
    enableFeatures(named ? features : [...features, H264_FEATURE]),
  ];
}
