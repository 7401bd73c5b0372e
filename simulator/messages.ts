/**
 * The signalling messages, each direction on its own. A frame is relayed
 * only when it is a JSON object of a known type with exactly its members;
 * it is then written again from what was checked, members in their order.
 */

type Json = Record<string, unknown>;

interface SessionDescription {
  sdp: string;
  type: 'offer' | 'answer';
}

/** A candidate names its media by tag ("id"), by line index ("label"), or both; the other may be null or absent. */
interface Candidate {
  candidate: string;
  id?: string | null;
  label?: number | null;
}

export type OperatorMessage =
  | { type: 'newCall'; data: { callerId: string; sdpOffer?: SessionDescription | null; iceRestarts?: true; extensions?: string[] } }
  | { type: 'missedCall' }
  | { type: 'answerCall'; data: { sdpAnswer: SessionDescription } }
  | { type: 'callAnswered' }
  | { type: 'IceCandidate'; data: { iceCandidate: Candidate } }
  | { type: 'endCall' };

/** What the operator gets from one of the patient's devices. */
type DeviceState = 'on' | 'off' | 'blocked';

export type PatientMessage =
  | { type: 'answerCall'; data: { callerId: string; sdpAnswer: SessionDescription } }
  | { type: 'makeCall'; calleeId: string; sdpOffer: SessionDescription }
  | { type: 'IceCandidate'; calleeId: string; iceCandidate: Candidate }
  | { type: 'disConnectCall'; data: { senderID: string } }
  | { type: 'mediaState'; data: { senderID: string; audio: DeviceState; video: DeviceState } };

/** A call announces a few extensions by name; a list of hundreds, or of long names, is not an announcement. */
const maxExtensions = 16;
const extensionName = (name: unknown): boolean => typeof name === 'string' && /^[A-Za-z][A-Za-z0-9]{0,39}$/.test(name);

const deviceStates: readonly unknown[] = ['on', 'off', 'blocked'] satisfies DeviceState[];

function deviceState(value: unknown): value is DeviceState {
  return deviceStates.includes(value);
}

export const maxFrameBytes = 64 * 1024;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyKeys(value: Json, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

function text(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function description(value: unknown, type?: 'offer' | 'answer'): SessionDescription | undefined {
  if (!isObject(value) || !onlyKeys(value, ['sdp', 'type']) || !text(value.sdp)) return undefined;
  if (value.type !== 'offer' && value.type !== 'answer') return undefined;
  if (type && value.type !== type) return undefined;
  return { sdp: value.sdp, type: value.type };
}

function candidate(value: unknown): Candidate | undefined {
  if (!isObject(value) || !onlyKeys(value, ['candidate', 'id', 'label'])) return undefined;
  if (typeof value.candidate !== 'string') return undefined;
  const { id, label } = value;
  if (id !== undefined && id !== null && typeof id !== 'string') return undefined;
  if (label !== undefined && label !== null && (typeof label !== 'number' || !Number.isInteger(label) || label < 0)) return undefined;
  if ((id ?? null) === null && (label ?? null) === null) return undefined;
  const checked: Candidate = { candidate: value.candidate };
  if (id !== undefined) checked.id = id;
  if (label !== undefined) checked.label = label;
  return checked;
}

/** The JSON object a frame holds, or undefined for anything else. */
export function parseFrame(frame: string): Json | undefined {
  if (Buffer.byteLength(frame) > maxFrameBytes) return undefined;
  try {
    const value: unknown = JSON.parse(frame);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A message the hospital sends to the app, checked. */
export function operatorMessage(value: Json): OperatorMessage | undefined {
  switch (value.type) {
    case 'newCall': {
      if (!onlyKeys(value, ['type', 'data']) || !isObject(value.data) || !onlyKeys(value.data, ['callerId', 'sdpOffer', 'iceRestarts', 'extensions'])) return undefined;
      if (!text(value.data.callerId)) return undefined;
      if (value.data.iceRestarts !== undefined && value.data.iceRestarts !== true) return undefined;
      const { extensions } = value.data;
      if (extensions !== undefined && !(Array.isArray(extensions) && extensions.length <= maxExtensions && extensions.every(extensionName))) return undefined;
      // What the hospital's side of the call takes beyond the table, passed on as it was announced.
      const announced = {
        ...(value.data.iceRestarts === true ? { iceRestarts: true as const } : {}),
        ...(extensions !== undefined ? { extensions: extensions as string[] } : {}),
      };
      const offer = value.data.sdpOffer;
      if (offer === undefined || offer === null) return { type: 'newCall', data: { callerId: value.data.callerId, ...announced } };
      const sdpOffer = description(offer, 'offer');
      return sdpOffer ? { type: 'newCall', data: { callerId: value.data.callerId, sdpOffer, ...announced } } : undefined;
    }
    case 'missedCall':
    case 'callAnswered':
    case 'endCall':
      return onlyKeys(value, ['type']) ? { type: value.type } : undefined;
    case 'answerCall': {
      if (!onlyKeys(value, ['type', 'data']) || !isObject(value.data) || !onlyKeys(value.data, ['sdpAnswer'])) return undefined;
      const sdpAnswer = description(value.data.sdpAnswer, 'answer');
      return sdpAnswer ? { type: 'answerCall', data: { sdpAnswer } } : undefined;
    }
    case 'IceCandidate': {
      if (!onlyKeys(value, ['type', 'data']) || !isObject(value.data) || !onlyKeys(value.data, ['iceCandidate'])) return undefined;
      const iceCandidate = candidate(value.data.iceCandidate);
      return iceCandidate ? { type: 'IceCandidate', data: { iceCandidate } } : undefined;
    }
    default:
      return undefined;
  }
}

/** A message the app sends to the hospital, checked. */
export function patientMessage(value: Json): PatientMessage | undefined {
  switch (value.type) {
    case 'answerCall': {
      if (!onlyKeys(value, ['type', 'data']) || !isObject(value.data) || !onlyKeys(value.data, ['callerId', 'sdpAnswer'])) return undefined;
      const sdpAnswer = description(value.data.sdpAnswer, 'answer');
      if (!text(value.data.callerId) || !sdpAnswer) return undefined;
      return { type: 'answerCall', data: { callerId: value.data.callerId, sdpAnswer } };
    }
    case 'makeCall': {
      if (!onlyKeys(value, ['type', 'calleeId', 'sdpOffer']) || !text(value.calleeId)) return undefined;
      const sdpOffer = description(value.sdpOffer, 'offer');
      return sdpOffer ? { type: 'makeCall', calleeId: value.calleeId, sdpOffer } : undefined;
    }
    case 'IceCandidate': {
      if (!onlyKeys(value, ['type', 'calleeId', 'iceCandidate']) || !text(value.calleeId)) return undefined;
      const iceCandidate = candidate(value.iceCandidate);
      return iceCandidate ? { type: 'IceCandidate', calleeId: value.calleeId, iceCandidate } : undefined;
    }
    case 'disConnectCall': {
      if (!onlyKeys(value, ['type', 'data']) || !isObject(value.data) || !onlyKeys(value.data, ['senderID'])) return undefined;
      return text(value.data.senderID) ? { type: 'disConnectCall', data: { senderID: value.data.senderID } } : undefined;
    }
    case 'mediaState': {
      if (!onlyKeys(value, ['type', 'data']) || !isObject(value.data) || !onlyKeys(value.data, ['senderID', 'audio', 'video'])) return undefined;
      const { senderID, audio, video } = value.data;
      if (!text(senderID) || !deviceState(audio) || !deviceState(video)) return undefined;
      return { type: 'mediaState', data: { senderID, audio, video } };
    }
    default:
      return undefined;
  }
}
