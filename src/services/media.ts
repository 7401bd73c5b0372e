/** Camera and microphone capture; rejects when refused or missing. */
export function captureMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('This browser cannot capture media'));
  return navigator.mediaDevices.getUserMedia(constraints);
}

export function createPeerConnection(config: RTCConfiguration): RTCPeerConnection {
  return new RTCPeerConnection(config);
}
