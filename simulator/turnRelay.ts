import { createHmac } from 'node:crypto';

/**
 * How the app and the console authenticate at the TURN relay: a user name
 * and credential set once, or credentials made for each reader from a
 * secret shared with the relay (the TURN REST scheme, coturn's
 * `use-auth-secret`), which stop working after `lifetimeSeconds`.
 */
export type RelayAuth =
  | { kind: 'static'; username: string; credential: string }
  | { kind: 'sharedSecret'; secret: string; lifetimeSeconds: number };

export interface RelaySettings {
  url: string;
  auth: RelayAuth;
}

/** What a peer is handed to reach the relay; `lifetimeSeconds` 0: the credential does not expire. */
export interface RelayCredential {
  url: string;
  username: string;
  credential: string;
  lifetimeSeconds: number;
}

/**
 * A credential the relay accepts until `lifetimeSeconds` from `nowMs`: the
 * user name is the expiry time and the reader's name, the credential that
 * name signed with the shared secret.
 */
export function sharedSecretCredential(secret: string, reader: string, lifetimeSeconds: number, nowMs: number): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + lifetimeSeconds}:${reader}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** The relay as one reader (the patients' app, or the console) gets it now. */
export function relayCredential(relay: RelaySettings, reader: 'patient' | 'operator', nowMs = Date.now()): RelayCredential {
  const { auth } = relay;
  if (auth.kind === 'static') return { url: relay.url, username: auth.username, credential: auth.credential, lifetimeSeconds: 0 };
  return { url: relay.url, ...sharedSecretCredential(auth.secret, reader, auth.lifetimeSeconds, nowMs), lifetimeSeconds: auth.lifetimeSeconds };
}
