// Opening a 64 MiB, 256-file workspace release from the update origin stand-in over TLS,
// against a plain 4-way download of the same files in the same run; then reopening it from
// the cache, against hashing the same files.
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RELEASE_HOST, startOutsideServicesEmulator } from '../emulators/account/outside.js';
import { createNetworkClient } from '../host/platform/network.js';
import { WorkspaceReleaseStore } from '../host/releases/store.js';
import { signWorkspaceRelease } from '../scripts/workspace-release.js';

const FILES = 256;
/**
 * 64 MiB over 256 files is 262,144 bytes each.
 */
const FILE_BYTES = (64 * 1024 * 1024) / FILES;

/**
 * Returns seconds, not milliseconds, to match the three decimals printed below.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

export async function run(): Promise<void> {
  const outside = await startOutsideServicesEmulator();
  const root = mkdtempSync(join(tmpdir(), 'qv-bench-release-'));
  try {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const files: Record<string, Buffer> = {
      'sharing.cjs': Buffer.from(
        'exports.DesktopCollaboration = class {}; exports.shareProtocol = 1; exports.workspaceVersion = "1.0.0";',
      ),
      'renderer/index.html': Buffer.from('<!doctype html>'),
    };
    // The two files above count towards `FILES`, so 254 chunks are added. Random content gives
    // each chunk its own digest, so none of them collapse into one blob.
    for (let index = 0; index < FILES - 2; index += 1)
      files[`renderer/assets/chunk-${index}.js`] = randomBytes(FILE_BYTES);
    const release = signWorkspaceRelease(files, { version: '1.0.0', key: privateKey });
    // Manifest and blobs are published under their digests, below the same `/desktop/` path that
    // `updateUrl` names for the store.
    outside.releaseFiles.set(
      `/desktop/workspace/manifests/${release.reference.manifestSha256}.json`,
      release.manifestFile,
    );
    for (const [digest, bytes] of release.blobs)
      outside.releaseFiles.set(`/desktop/workspace/blobs/${digest}`, bytes);
    const network = createNetworkClient({ ca: outside.cert, route: outside.route });
    const digests = [...release.blobs.keys()];

    const plain = await timed(async () => {
      // A copy, because `digests` is needed again for the hashing. `pop` runs without a pause
      // between reading and removing, so no two of the four loops take the same digest; each loop
      // ends when the queue yields undefined.
      const queue = [...digests];
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          for (let digest = queue.pop(); digest; digest = queue.pop())
            await network(`https://${RELEASE_HOST}/desktop/workspace/blobs/${digest}`);
        }),
      );
    });

    const userData = join(root, 'user');
    const appDir = join(root, 'app');
    mkdirSync(appDir, { recursive: true });
    // The store receives the public half of the key that signed the release above; a key from
    // another pair would not match that signature.
    const store = new WorkspaceReleaseStore(
      appDir,
      join(appDir, 'third-party'),
      userData,
      {
        updateUrl: `https://${RELEASE_HOST}/desktop/`,
        workspaceUpdates: { publicKey: publicKey.export({ format: 'pem', type: 'spki' }).toString() },
      },
      network,
    );
    // This must come first: `userData` is still empty, so nothing is cached yet, and it puts in
    // place the blobs that the hashing below reads from `store.root`.
    const opening = await timed(() => store.open(release.reference, true));
    // The baseline reads and hashes the same files where the store keeps them.
    const hashing = await timed(async () => {
      for (const digest of digests)
        createHash('sha256')
          .update(readFileSync(join(store.root, 'blobs', digest)))
          .digest('hex');
    });
    // Reopens through the same store after the hashing has read every blob, so neither of the two
    // compared passes is the first to touch the files.
    const reopening = await timed(() => store.open(release.reference, false));
    const mb = (64).toFixed(0);
    console.log(`plain 4-way download of ${FILES} files (${mb} MiB): ${plain.toFixed(3)} s`);
    // Below 1 would mean faster than the plain download; 0.6 s against 0.5 s prints as 1.20×.
    console.log(
      `opening the release from the origin: ${opening.toFixed(3)} s, ${(opening / plain).toFixed(2)}× the download (target ≤ 1.5×)`,
    );
    console.log(`reading and hashing the same files: ${hashing.toFixed(3)} s`);
    console.log(
      `reopening from the cache: ${reopening.toFixed(3)} s, ${(reopening / hashing).toFixed(2)}× the hashing (target ≤ 1.3×)`,
    );
  } finally {
    await outside.close();
    rmSync(root, { recursive: true, force: true });
  }
}
