import { settings } from '../../settings';

/**
 * What the app speaks beyond the API and the signalling table every hospital
 * knows. A hospital announces what it takes, and the app uses an extension
 * only where it was announced: the deployment's in `settings.json`
 * ("extensions": a list of names), a call's in its "newCall" data
 * ("extensions": a list of names; the older `"iceRestarts": true` counts as
 * its name).
 */

/** What a hospital's server as a whole takes. */
export type DeploymentExtension =
  /** "/sos/getuniqueid" takes an `Idempotency-Key` header and answers a repeated key with the case it already opened. */
  | 'idempotencyKey'
  /** A patient's signalling connection is closed with `caseOverCloseCode` once its case is over, and only then. */
  | 'caseOverClose'
  /** "/sos/getuniqueid" takes an SOS whose latitude and longitude are both null: the phone could not give a position. */
  | 'sosWithoutPosition'
  /**
   * "/sos/position" takes newer fixes of an open case's position, each with its accuracy and age, while the case
   * waits for its call and during the call.
   */
  | 'positionUpdates'
  /**
   * The signalling endpoint takes a connection opened before its case is known ("?early=1", at the press), tied
   * to the case by its first frame ({"type":"bindCase","caseId"}), and refuses a case it will not take on it
   * with close `earlyRefusedCode`.
   */
  | 'earlySocket';

/** What the hospital's side of one call takes. */
export type CallExtension =
  /** An ICE restart, offered as "makeCall" in a running call, answered with "answerCall" and "callAnswered". */
  | 'iceRestarts'
  /** "mediaState" frames: what the hospital gets of the patient's microphone and camera. */
  | 'mediaState'
  /** The end of the app's candidates, as an "IceCandidate" whose candidate is empty. */
  | 'endOfCandidates';

const callExtensions: ReadonlySet<string> = new Set<CallExtension>(['iceRestarts', 'mediaState', 'endOfCandidates']);

/** The close code by which a server that announced `caseOverClose` says a case is over: nothing is reopened for it. */
export const caseOverCloseCode = 4410;

/** Whether the deployment's server takes the extension. */
export function deploymentTakes(extension: DeploymentExtension, announced: readonly string[] = settings().extensions): boolean {
  return announced.includes(extension);
}

/** The extensions a list of names announces; unknown names and anything but text are passed over. */
function namesIn(value: unknown, known: ReadonlySet<string>): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string' && known.has(name)) : [];
}

/** What a "newCall"'s data announces for its call. */
export function callExtensionsOf(data: Record<string, unknown> | undefined): ReadonlySet<CallExtension> {
  const names = namesIn(data?.extensions, callExtensions) as CallExtension[];
  if (data?.iceRestarts === true) names.push('iceRestarts');
  return new Set(names);
}

