// Signs a workspace release: the signed manifest of a folder's files and the content-addressed
// layout that the update origin serves ("workspace/manifests/<sha>.json", "workspace/blobs/<sha>").
//
//   npx tsx scripts/workspace-release.ts --from DIR --key private.pem --version 1.2.0 \
//     [--channel beta] [--host-api 1] [--share-protocol 1] --out ORIGIN_DIR
//
// Prints the release reference for the update policy.
import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The digest that names each blob and the manifest is the lowercase hex SHA-256 of its exact
 * bytes.
 */
export interface SignedWorkspaceRelease {
  /**
   * manifestSha256 covers the whole manifestFile, signature included, so that buffer must be
   * stored byte for byte; formatting the JSON again would change its digest.
   */
  reference: { version: string; minimumHostApi: number; manifestSha256: string; channel: string };
  manifestFile: Buffer;
  blobs: Map<string, Buffer>;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export function signWorkspaceRelease(
  files: Record<string, Uint8Array | string>,
  options: {
    version: string;
    channel?: string;
    minimumHostApi?: number;
    shareProtocol?: number;
    key: KeyObject;
  },
): SignedWorkspaceRelease {
  const blobs = new Map<string, Buffer>();
  // The entries keep the key order of the files object, and that order becomes part of the signed
  // text.
  const entries = Object.entries(files).map(([path, content]) => {
    const bytes = Buffer.from(content);
    const digest = sha256(bytes);
    // Two paths with equal content share one blob but keep an entry each.
    blobs.set(digest, bytes);
    return { path, sha256: digest, size: bytes.byteLength };
  });
  const manifest = {
    schema: 1,
    product: 'qv-replay-workspace',
    channel: options.channel ?? 'beta',
    version: options.version,
    minimumHostApi: options.minimumHostApi ?? 1,
    shareProtocol: options.shareProtocol ?? 12,
    files: entries,
  };
  // A null algorithm leaves the digest to the key type, as Ed25519 needs. The signature covers the
  // compact JSON of the manifest alone, so a verifier has to rebuild that text with the same key
  // order.
  const signature = sign(null, Buffer.from(JSON.stringify(manifest)), options.key).toString('base64');
  const manifestFile = Buffer.from(JSON.stringify({ manifest, signature }));
  return {
    reference: {
      version: manifest.version,
      minimumHostApi: manifest.minimumHostApi,
      manifestSha256: sha256(manifestFile),
      channel: manifest.channel,
    },
    manifestFile,
    blobs,
  };
}

/** The files below a folder by their relative path with "/" separators. */
export function folderFiles(root: string, folder = root): Record<string, Buffer> {
  const found: Record<string, Buffer> = {};
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    // The first root is passed down unchanged, so nested paths stay relative to it: a/b.js below
    // the root becomes "a/b.js", not "b.js". Empty folders leave no entry.
    if (statSync(path).isDirectory()) Object.assign(found, folderFiles(root, path));
    else found[relative(root, path).split(sep).join('/')] = readFileSync(path);
  }
  return found;
}

// Importing the module for its functions must not run the command line.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = new Map<string, string>();
  // Arguments are read as pairs: "--host-api 2" sets host-api to "2". A last name without a value
  // is dropped, and a repeated name keeps its last value.
  for (let index = 2; index + 1 < process.argv.length; index += 2)
    args.set(process.argv[index]!.replace(/^--/, ''), process.argv[index + 1]!);
  const from = args.get('from');
  const keyFile = args.get('key');
  const version = args.get('version');
  const out = args.get('out');
  if (!from || !keyFile || !version || !out) {
    console.error(
      'Usage: workspace-release.ts --from DIR --key private.pem --version X.Y.Z --out ORIGIN_DIR',
    );
    process.exit(2);
  }
  const release = signWorkspaceRelease(folderFiles(from), {
    version,
    key: createPrivateKey(readFileSync(keyFile)),
    ...(args.has('channel') ? { channel: args.get('channel')! } : {}),
    ...(args.has('host-api') ? { minimumHostApi: Number(args.get('host-api')) } : {}),
    ...(args.has('share-protocol') ? { shareProtocol: Number(args.get('share-protocol')) } : {}),
  });
  mkdirSync(join(out, 'workspace', 'manifests'), { recursive: true });
  mkdirSync(join(out, 'workspace', 'blobs'), { recursive: true });
  writeFileSync(
    join(out, 'workspace', 'manifests', `${release.reference.manifestSha256}.json`),
    release.manifestFile,
  );
  // A blob is named by its content, so a file already there from an earlier release is rewritten
  // with the same bytes, and other blobs stay.
  for (const [digest, bytes] of release.blobs) writeFileSync(join(out, 'workspace', 'blobs', digest), bytes);
  // Standard output carries just this JSON, since the usage text goes to standard error.
  console.log(JSON.stringify(release.reference, null, 2));
}
