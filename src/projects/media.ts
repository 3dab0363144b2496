// Addresses of the server's media (cover photos, floor-plan images) as the app may load them.

/**
 * The absolute address of a media path the server gave, resolved against the Session's base URL
 * (a path with a leading slash keeps only the base's scheme and host). Only http(s) results are
 * given: another scheme (javascript:, file:) would let a server answer reach a local resource.
 */
export function mediaUrl(session: { api: string }, path: string | null | undefined): string | null {
  if (typeof path !== 'string' || path === '') return null;
  try {
    const resolved = new URL(path, session.api);
    if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') return null;
    return resolved.href;
  } catch {
    return null;
  }
}
