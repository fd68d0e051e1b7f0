// Which account service origins a build may talk to: the session cookie never crosses the
// network in the clear, so plain HTTP is only for a service on this machine in development.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function requireSecureAccountOrigin(
  config: { apiOrigin: string; localDevelopment?: boolean },
  packaged: boolean,
): void {
  let url: URL;
  try {
    url = new URL(config.apiOrigin);
  } catch {
    throw new Error('Production authentication requires HTTPS.');
  }
  if (url.protocol === 'https:') return;
  const development = config.localDevelopment === true || !packaged;
  if (url.protocol === 'http:' && development && LOOPBACK_HOSTS.has(url.hostname)) return;
  throw new Error('Production authentication requires HTTPS.');
}
