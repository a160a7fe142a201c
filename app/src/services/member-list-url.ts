/** The address of a channel's settings, where its members are listed. */
export function memberListUrl(channelId: string): string {
  return `/tab/channel/${encodeURIComponent(channelId)}/settings`;
}
