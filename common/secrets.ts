// Masking of secrets in texts meant for people or the log: host and pages mask the same way.

export function redactSecrets(text: string): string {
  return text
    .replace(/Bearer\s+[^\s"']+/gi, 'Bearer [redacted]')
    .replace(/([?&])(invite|token|code|key|signature|X-Amz-[^=&#\s"']*)=[^\s&#"']+/gi, '$1$2=[redacted]')
    .replace(
      /(access_token|refresh_token|authorization|password|secret|joinCode|invite)(\s*[=:]\s*)[^\s,;]+/gi,
      '$1$2[redacted]',
    );
}
