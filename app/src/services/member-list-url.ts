/** The address of a channel's settings, where its members are listed. */
export function memberListUrl(topicId: string): string {
  return `/tab/channel/${encodeURIComponent(topicId)}/settings`;
}
