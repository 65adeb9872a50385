/** The state of a session's link to its PC; only the session sets it. */
export type LinkStatus =
  | { readonly kind: 'LinkConnecting' }
  | { readonly kind: 'LinkWaiting' }
  | { readonly kind: 'LinkLive' }
  | { readonly kind: 'LinkDeviceOnly' }
  | { readonly kind: 'LinkOutdated' }
  | { readonly kind: 'LinkUnauthorized' }
  | { readonly kind: 'LinkNeedsPairing' }
  | { readonly kind: 'LinkBroken'; readonly text: string };

export type LinkStatusKind = LinkStatus['kind'];

export const LinkConnecting: LinkStatus = Object.freeze({ kind: 'LinkConnecting' });
/** A new object each time, so that every wait is a change of its own. */
export const linkWaiting = (): LinkStatus => ({ kind: 'LinkWaiting' });
export const LinkLive: LinkStatus = Object.freeze({ kind: 'LinkLive' });
export const LinkDeviceOnly: LinkStatus = Object.freeze({ kind: 'LinkDeviceOnly' });
export const LinkOutdated: LinkStatus = Object.freeze({ kind: 'LinkOutdated' });
export const LinkUnauthorized: LinkStatus = Object.freeze({ kind: 'LinkUnauthorized' });
export const LinkNeedsPairing: LinkStatus = Object.freeze({ kind: 'LinkNeedsPairing' });
export const linkBroken = (text: string): LinkStatus => ({ kind: 'LinkBroken', text });

/** Whether the session's link to its PC is live: commands can reach the PC. */
export function isLive(session: { readonly status: LinkStatus }): boolean {
  return session.status.kind === 'LinkLive';
}
