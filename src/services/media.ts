/** Camera and microphone capture; rejects when refused or missing. */
export function captureMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('This browser cannot capture media'));
  return navigator.mediaDevices.getUserMedia(constraints);
}

/**
 * A video track of black frames, for a call whose video line was promised
 * before the camera turned out to be unavailable: the far side still gets a
 * picture to play, and with it the voice. Stopping it ends its timer too.
 */
export function blankVideoTrack(): MediaStreamTrack | undefined {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const context = canvas.getContext('2d');
  if (!context || typeof canvas.captureStream !== 'function') return undefined;
  const [track] = canvas.captureStream(5).getVideoTracks();
  if (!track) return undefined;
  context.fillStyle = '#000000';
  context.fillRect(0, 0, canvas.width, canvas.height);
  // A canvas sends a frame only when drawn on.
  const timer = setInterval(() => context.fillRect(0, 0, 1, 1), 200);
  const stop = track.stop.bind(track);
  track.stop = () => {
    clearInterval(timer);
    stop();
  };
  return track;
}

export function createPeerConnection(config: RTCConfiguration): RTCPeerConnection {
  return new RTCPeerConnection(config);
}
