import type { AppSettings } from '../../../../settings';

/**
 * The call's relay and policy, from the settings. Relay only needs a relay:
 * without one it would leave the call no path at all, so it is then ignored.
 */
export function peerConfig({ turnUrl, turnUsername, turnCredential, relayOnly }: Readonly<AppSettings>): RTCConfiguration {
  if (!turnUrl) return { iceServers: [], iceTransportPolicy: 'all' };
  return { iceServers: [{ urls: turnUrl, username: turnUsername, credential: turnCredential }], iceTransportPolicy: relayOnly ? 'relay' : 'all' };
}
