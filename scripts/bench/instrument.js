// Put in a page (the patient's, or the console) before it loads, as it stands (not compiled): times on the
// shared wall clock, so that two pages compare, of the signalling socket being ready for its case (open
// under the case's address, or naming the case, for one opened at the press), the operator's press of
// "Video call", the "newCall" arriving, the answer leaving, ICE
// connecting and the far side's first frame; and weak handles on every peer connection and track, to count
// those still alive. `window.benchRemoteVideo` names the far side's video element.
(() => {
  const at = () => performance.timeOrigin + performance.now();
  const remoteVideo = window.benchRemoteVideo;
  const bench = { wsReady: [], callPressed: [], newCall: [], answerSent: [], answerReceived: [], iceConnected: [], connected: [], firstFrame: [], pcs: [], tracks: [] };
  window.bench = bench;

  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url, protocols) {
      super(url, protocols);
      // Ready for its case: open under its case's address, or, opened before the case was known, once it names it.
      const forCase = String(url).includes('x-auth-accesstoken=');
      if (forCase) this.addEventListener('open', () => bench.wsReady.push(at()));
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        if (event.data.includes('"newCall"')) bench.newCall.push(at());
        if (event.data.includes('"answerCall"')) bench.answerReceived.push(at());
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('"answerCall"')) bench.answerSent.push(at());
      if (typeof data === 'string' && data.includes('"bindCase"')) bench.wsReady.push(at());
      super.send(data);
    }
  };

  const Peer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Peer {
    constructor(config) {
      super(config);
      bench.pcs.push(new WeakRef(this));
      this.addEventListener('iceconnectionstatechange', () => {
        if (this.iceConnectionState === 'connected') bench.iceConnected.push(at());
      });
      this.addEventListener('connectionstatechange', () => {
        if (this.connectionState === 'connected') bench.connected.push(at());
      });
    }
  };

  if (navigator.mediaDevices) {
    const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await capture(constraints);
      for (const track of stream.getTracks()) bench.tracks.push(new WeakRef(track));
      return stream;
    };
  }

  // The operator's press itself, not when the test asked for it: the test's click first waits for the button to settle.
  addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('button')?.textContent?.includes('Video call')) bench.callPressed.push(at());
    },
    true,
  );

  const watched = new WeakSet();
  const watch = (video) => video.requestVideoFrameCallback(() => bench.firstFrame.push(at()));
  window.armFirstFrame = () => document.querySelectorAll(remoteVideo).forEach(watch);
  new MutationObserver(() => {
    for (const video of document.querySelectorAll(remoteVideo)) {
      if (watched.has(video)) continue;
      watched.add(video);
      watch(video);
    }
  }).observe(document, { childList: true, subtree: true });
})();
