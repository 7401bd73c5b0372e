/** How long after its first candidate a connection without STUN or TURN servers has found all it will find. */
export const hostCandidatesMs = 10;

/**
 * Waits until the connection has gathered its candidates, or `maxMs` at most.
 * Without STUN or TURN servers only the phone's own addresses are found, all
 * within moments of the first: `hostOnly` stops waiting `hostCandidatesMs`
 * after it rather than for the end of gathering, which comes much later.
 */
export function gathered(pc: RTCPeerConnection, maxMs: number, hostOnly: boolean): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    let settle: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(timer);
      clearTimeout(settle);
      pc.removeEventListener('icegatheringstatechange', check);
      pc.removeEventListener('icecandidate', found);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    const found = (event: RTCPeerConnectionIceEvent) => {
      if (hostOnly && event.candidate?.candidate && settle === undefined) settle = setTimeout(done, hostCandidatesMs);
    };
    const timer = setTimeout(done, maxMs);
    pc.addEventListener('icegatheringstatechange', check);
    pc.addEventListener('icecandidate', found);
  });
}
