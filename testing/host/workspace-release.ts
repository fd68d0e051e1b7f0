// Publishes a signed workspace release as the account service and its release origin would:
// the manifest and blobs on the origin stand-in, the policy of the "beta" channel naming it.
import type { KeyObject } from 'node:crypto';
import type { AccountServiceEmulator } from '../../emulators/account/server.js';
import type { OutsideServicesEmulator } from '../../emulators/account/outside.js';
import { signWorkspaceRelease } from '../../scripts/workspace-release.js';

/** A workspace module of the given version; the pages and other files come from `files`, which may replace the module. */
export function publishWorkspaceRelease(
  services: { outside: OutsideServicesEmulator; accounts: AccountServiceEmulator },
  version: string,
  files: Record<string, Uint8Array | string>,
  key: KeyObject,
  minimumHostApi = 1,
) {
  const release = signWorkspaceRelease(
    {
      'sharing.cjs': `exports.DesktopCollaboration = class {}; exports.shareProtocol = 12; exports.workspaceVersion = ${JSON.stringify(version)};`,
      ...files,
    },
    { version, key, minimumHostApi },
  );
  const { outside, accounts } = services;
  outside.releaseFiles.set(
    `/desktop/workspace/manifests/${release.reference.manifestSha256}.json`,
    release.manifestFile,
  );
  for (const [digest, bytes] of release.blobs)
    outside.releaseFiles.set(`/desktop/workspace/blobs/${digest}`, bytes);
  accounts.features.updatePolicies.set('beta', {
    schema: 1,
    channel: 'beta',
    version: null,
    minimumShareVersion: null,
    feedPath: null,
    shareProtocol: 12,
    workspace: release.reference,
  });
  return release.reference;
}
