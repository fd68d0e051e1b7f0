// The version of this page bundle, stamped in by the build (`QV_WORKSPACE_VERSION`, else the
// runtime's workspace version, else the package version). A reloaded page reports it to the host,
// which keeps a workspace release only when the pages it serves say they are that release.
declare const __QV_WORKSPACE_VERSION__: string | undefined;

export const WORKSPACE_BUNDLE_VERSION: string =
  typeof __QV_WORKSPACE_VERSION__ === 'string' ? __QV_WORKSPACE_VERSION__ : '0.0.0-development';
