// The community chat's invitation address: a setting of the build that the host reports with its
// application information. Without it there is no community entry.

/** The build's community link, or undefined when it names none. */
export function communityLinkOf(info: unknown): string | undefined {
  const link = (info as { community?: unknown } | undefined)?.community;
  return typeof link === 'string' && link.startsWith('https://') ? link : undefined;
}

/** Opens the link in a new window, which the host hands to the system browser. */
export function openCommunityLink(link: string): void {
  window.open(link, '_blank');
}
