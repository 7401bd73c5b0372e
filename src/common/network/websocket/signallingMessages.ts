import { callExtensionsOf, type CallExtension } from '../extensions';

/**
 * The signalling wire format of the app: every frame the hospital sends is
 * parsed here, once, into a typed message, and every frame the app sends is
 * built here, members in their order.
 */

/** A WebRTC session description as it travels: {"sdp", "type"}. */
export interface SessionDescription {
  sdp: string;
  type: string;
}

/** A remote candidate; one of its media stream tag and media line index is enough. */
export interface RemoteCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type HospitalMessage =
  | { type: 'newCall'; callerId: string; sdpOffer: SessionDescription | null; extensions: ReadonlySet<CallExtension> }
  | { type: 'missedCall' }
  | { type: 'answerCall'; sdpAnswer: SessionDescription }
  | { type: 'IceCandidate'; candidate: RemoteCandidate; data: unknown }
  | { type: 'endCall' }
  | { type: 'callAnswered' };

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function description(value: unknown): SessionDescription | undefined {
  if (!isObject(value)) return undefined;
  const { sdp, type } = value;
  return typeof sdp === 'string' && typeof type === 'string' ? { sdp, type } : undefined;
}

function candidate(value: unknown): RemoteCandidate | undefined {
  if (!isObject(value) || typeof value.candidate !== 'string') return undefined;
  const sdpMid = typeof value.id === 'string' ? value.id : null;
  const sdpMLineIndex = typeof value.label === 'number' && Number.isInteger(value.label) && value.label >= 0 ? value.label : null;
  if ((value.id ?? null) !== null && sdpMid === null) return undefined;
  if ((value.label ?? null) !== null && sdpMLineIndex === null) return undefined;
  // A candidate must say which media it belongs to, by either of the two.
  if (sdpMid === null && sdpMLineIndex === null) return undefined;
  return { candidate: value.candidate, sdpMid, sdpMLineIndex };
}

/**
 * The message a frame from the hospital holds, or nothing for a frame that is
 * not JSON, of another type, or whose members the app cannot use.
 */
export function parseHospitalFrame(frame: string): HospitalMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  const data = isObject(value.data) ? value.data : undefined;
  switch (value.type) {
    case 'newCall': {
      const callerId = data?.callerId;
      if (typeof callerId !== 'string' || callerId === '') return undefined;
      // What this hospital takes beyond the table; it is sent nothing else.
      const extensions = callExtensionsOf(data);
      const offer = data?.sdpOffer;
      if (offer === undefined || offer === null) return { type: 'newCall', callerId, sdpOffer: null, extensions };
      const sdpOffer = description(offer);
      return sdpOffer ? { type: 'newCall', callerId, sdpOffer, extensions } : undefined;
    }
    case 'answerCall': {
      const sdpAnswer = description(data?.sdpAnswer);
      return sdpAnswer ? { type: 'answerCall', sdpAnswer } : undefined;
    }
    case 'IceCandidate': {
      const parsed = candidate(data?.iceCandidate);
      return parsed ? { type: 'IceCandidate', candidate: parsed, data: value.data } : undefined;
    }
    case 'missedCall':
    case 'endCall':
    case 'callAnswered':
      return { type: value.type };
    default:
      return undefined;
  }
}

/** A local candidate as the app sends it. */
export interface LocalCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/**
 * What the hospital gets from one of the phone's devices: sound or picture;
 * nothing because the patient turned it off; or nothing because the phone
 * would not give it (refused, or missing).
 */
export type DeviceState = 'on' | 'off' | 'blocked';

/** The frames the app sends. */
export const appFrames = {
  answerCall: (callerId: string, answer: SessionDescription): string =>
    JSON.stringify({ type: 'answerCall', data: { callerId, sdpAnswer: { sdp: answer.sdp, type: answer.type } } }),
  makeCall: (calleeId: string, offer: SessionDescription): string =>
    JSON.stringify({ type: 'makeCall', calleeId, sdpOffer: { sdp: offer.sdp, type: offer.type } }),
  iceCandidate: (calleeId: string, local: LocalCandidate): string =>
    JSON.stringify({ type: 'IceCandidate', calleeId, iceCandidate: { id: local.sdpMid, label: local.sdpMLineIndex, candidate: local.candidate } }),
  disConnectCall: (callerId: string): string => JSON.stringify({ type: 'disConnectCall', data: { senderID: callerId } }),
  /** The patient's microphone and camera as the hospital gets them; only for a hospital that announced `mediaState`. */
  mediaState: (callerId: string, audio: DeviceState, video: DeviceState): string =>
    JSON.stringify({ type: 'mediaState', data: { senderID: callerId, audio, video } }),
};

/**
 * The first frame of a connection opened before its case was known (the
 * early socket, for a hospital that announced `earlySocket`): it names the
 * case the connection is for from now on.
 */
export function bindCaseFrame(caseId: string): string {
  return JSON.stringify({ type: 'bindCase', caseId });
}
