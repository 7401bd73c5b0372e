import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import type { MessageFeed } from '../../../../common/network/websocket/callFeed';
import { SocketChannel } from '../../../../common/network/websocket/socketChannel';
import { emergencyNumber } from '../../../../common/emergencyNumber';
import { useEmergencyNumber } from '../../../../common/useEmergencyNumber';
import { openDialler } from '../../../../services/dialler';
import { box } from '../../../../store/box';
import { useBackHandler, useNavigator, usePageTitle, useRoute } from '../../../../navigation/NavigatorView';
import type { ActiveRoute } from '../../../../navigation/navigator';
import { blankVideoTrack, captureMedia, createPeerConnection } from '../../../../services/media';
import { keepScreenOnWhileVital } from '../../../../services/appUpdate';
import { settingsForCall } from '../../../../settings';
import { useLogic } from '../../../../state/holders';
import { useObservableState } from '../../../../state/useObservableState';
import { UserLocationLogic } from '../sos/userLocationLogic';
import { CallCaption } from './CallCaption';
import { askToEndCall } from './EndCallDialog';
import { peerConfig } from './peerConfig';
import { CallSession, offersPhone, type CallDeps, type CallInput, type CallState } from './callSession';

export type CallScreenProps = CallInput & { feed: MessageFeed; deps?: Partial<CallDeps> };

const callPeerConfig = () => settingsForCall().then(peerConfig);

/** Longest the call screen stays a black page while the answer is made, before its controls show all the same. */
export const controlsWaitMs = 100;

/** Shows a stream in a video element; the element lets go of it when the stream or the screen goes. */
function useStream(stream: MediaStream | undefined, onBlocked?: () => void) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream ?? null;
    if (stream) video.play().catch(() => onBlocked?.());
    return () => {
      video.srcObject = null;
    };
  }, [stream, onBlocked]);
  return ref;
}

export const noticeMediaBlocked =
  'Your camera and microphone are blocked, so the hospital can neither see nor hear you. You can still see and hear them.';
const noticeCameraBlocked = 'Your camera is blocked, so the hospital cannot see you.';
const noticeMicrophoneBlocked = 'Your microphone is blocked, so the hospital cannot hear you.';
const noticeSwitchFailed = 'The other camera could not be started.';
export const noticeSetupFailed = 'The video call could not be set up. Call the hospital by phone.';
/** Never up yet, and its first paths went down or failed: nothing was lost, and the app offers no new paths. */
export const noticeStalled = 'The video call has not connected yet. You can call the hospital by phone.';
/** Down, and new paths are being offered to the hospital. */
export const noticeReconnecting = 'Connection to the hospital lost… Trying to reconnect. You can call the hospital by phone.';
/** Down, with a hospital that takes no new paths: only the connection itself can come back. */
export const noticeDown = 'Connection to the hospital interrupted. It may come back by itself. You can call the hospital by phone.';
export const noticeLost = 'Connection to the hospital lost. Call the hospital by phone.';
export const noticeNeverConnected = 'The video call could not reach the hospital. Call the hospital by phone.';

/** What the patient is told of the devices the phone would not give, and of what still goes through. */
function mediaNotice({ micOn, cameraOn, micBlocked, cameraBlocked }: CallState): string | undefined {
  if (micBlocked && cameraBlocked) return noticeMediaBlocked;
  if (cameraBlocked) return micOn ? `${noticeCameraBlocked} They can still hear you.` : noticeCameraBlocked;
  if (micBlocked) return cameraOn ? `${noticeMicrophoneBlocked} They can still see you.` : noticeMicrophoneBlocked;
  return undefined;
}

function connectionNotice({ connection, lostReason }: CallState): string | undefined {
  switch (connection) {
    case 'connecting':
    case 'connected':
      return undefined;
    case 'stalled':
      return noticeStalled;
    case 'reconnecting':
      return noticeReconnecting;
    case 'down':
      return noticeDown;
    case 'lost':
      return lostReason === 'setupFailed' ? noticeSetupFailed : lostReason === 'neverConnected' ? noticeNeverConnected : noticeLost;
  }
}

const controlStyle = { width: 56, height: 56, bgcolor: 'rgba(255,255,255,0.2)', color: '#ffffff', '&:hover': { bgcolor: 'rgba(255,255,255,0.3)' } };

// One line each, in a 120 px picture: a small icon and gap, and a marker that may grow past the picture's left edge
// (with a larger text size) rather than wrap or clip.
const markerStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 2,
  padding: '1px 4px',
  borderRadius: 4,
  background: 'rgba(183, 28, 28, 0.9)',
  color: '#ffffff',
  fontSize: '0.75rem',
  lineHeight: 1.5,
  whiteSpace: 'nowrap',
} as const;
const markerIconStyle = { fontSize: 14, color: '#ffffff' } as const;

/** Says on the patient's own picture what the hospital does not get from this phone. */
function OwnMediaMarkers({ micOn, cameraOn }: { micOn: boolean; cameraOn: boolean }) {
  if (micOn && cameraOn) return null;
  return (
    <div role="status" style={{ position: 'absolute', right: 4, bottom: 4, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 2 }}>
      {!micOn && (
        <span style={markerStyle}>
          <MicOffIcon sx={markerIconStyle} aria-hidden />
          Microphone off
        </span>
      )}
      {!cameraOn && (
        <span style={markerStyle}>
          <VideocamOffIcon sx={markerIconStyle} aria-hidden />
          Camera off
        </span>
      )}
    </div>
  );
}

/**
 * The full-screen video call with the hospital. The session starts before
 * the screen is drawn: its first commit holds only the black page, and the
 * controls follow once the answer has left.
 */
export default function CallScreen({ deps, feed, ...input }: CallScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const holder = useLogic(UserLocationLogic);
  const [session] = useState(
    () =>
      new CallSession(input, {
        messages: feed,
        send: (frame) => SocketChannel.send(frame),
        createPeerConnection,
        blankVideo: blankVideoTrack,
        getUserMedia: captureMedia,
        disconnectCall: (notify) => void holder.disconnectCall(notify),
        keepScreenOn: keepScreenOnWhileVital,
        close: () => void navigator.removeRoute(route),
        dial: () => void openDialler(emergencyNumber(box('sos'))),
        peerConfig: callPeerConfig,
        ...deps,
      }),
  );
  const [drawn, setDrawn] = useState(false);
  const question = useRef<ActiveRoute | undefined>(undefined);
  usePageTitle('Video call');

  // Back (the phone's, an edge swipe) never ends a call by itself: it asks, staying being the default. A call
  // already given up is simply left.
  useBackHandler(() => {
    if (session.state.connection === 'lost') return false;
    if (!question.current?.isOpen) {
      const { ended, route: asked } = askToEndCall(navigator);
      question.current = asked;
      void ended.then((end) => {
        if (end) navigator.removeRoute(route);
      });
    }
    return true;
  });
  // The question goes with the call, however it ends.
  useEffect(
    () => () => {
      const asked = question.current;
      if (asked?.isOpen) navigator.removeRoute(asked);
    },
    [navigator],
  );

  // Before the first paint: the hospital waits for the answer, not for the screen to be drawn. The server hears of
  // the end of the call when the route goes (back, or the call closing its screen), never from the unmount alone.
  useLayoutEffect(() => {
    session.start();
    void route.closed.then(() => session.dispose());
    return () => session.stop();
  }, [session, route]);
  // The controls are drawn once the answer has left (or could not be made), and as a transition: the answer is
  // made on a quiet page, and the first pictures, which come a while after it, do not wait behind the drawing.
  // A slow answer (a relay's credentials fetched afresh) holds them back a moment at most.
  useLayoutEffect(() => {
    let waiting = true;
    const draw = () => {
      if (!waiting) return;
      waiting = false;
      startTransition(() => setDrawn(true));
    };
    void session.described.then(draw);
    const longest = setTimeout(draw, controlsWaitMs);
    return () => {
      waiting = false;
      clearTimeout(longest);
    };
  }, [session]);

  return drawn ? <CallView session={session} /> : <main aria-label="Video call" style={callPageStyle} />;
}

const callPageStyle = { position: 'fixed', inset: 0, background: '#000000', overflow: 'hidden' } as const;

const inset = (side: 'top' | 'right' | 'bottom' | 'left', plus = 0) => `calc(env(safe-area-inset-${side}, 0px) + ${plus}px)`;

/** How far up from the bottom inset the patient's own picture reaches: it stands 100 px up, over the controls' row, and is 150 px tall. */
const previewTop = 100 + 150;

/**
 * The caption and, below it, the notices, in one column in the flow, so
 * that a notice never covers the caption; clear of the phone's top inset,
 * and never down over the patient's own picture and the controls.
 */
const topStackStyle = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  boxSizing: 'border-box',
  maxHeight: `calc(100% - ${previewTop + 8}px - env(safe-area-inset-bottom, 0px))`,
  overflowY: 'auto',
  paddingTop: inset('top', 12),
  paddingLeft: inset('left', 16),
  paddingRight: inset('right', 16),
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
} as const;

/** What the call screen shows of its session: both pictures, the caption, notices and the controls. */
export function CallView({ session }: { session: CallSession }) {
  const state = useObservableState(session);
  const [soundBlocked, setSoundBlocked] = useState(false);
  const [onBlocked] = useState(() => () => setSoundBlocked(true));
  const remote = useStream(state.remoteStream, onBlocked);
  const local = useStream(state.localStream);
  const connectionText = connectionNotice(state);
  const mediaText = mediaNotice(state);
  const number = useEmergencyNumber(box('sos'));
  const phoneCall = (
    <Button color="inherit" startIcon={<CallIcon />} onClick={() => session.callByPhone()}>
      Call {number}
    </Button>
  );
  // One phone call button: on the connection's notice when there is one.
  const phoneOnMedia = offersPhone(state) && !connectionText;

  return (
    <main aria-label="Video call" style={callPageStyle}>
      <video ref={remote} autoPlay playsInline aria-label="Hospital video" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      {!state.remoteShown && state.connection !== 'lost' && (
        <CircularProgress aria-label="Waiting for the hospital" sx={{ position: 'absolute', top: '50%', left: '50%', mt: '-20px', ml: '-20px', color: '#ffffff' }} />
      )}
      <div style={{ position: 'absolute', right: inset('right', 20), bottom: inset('bottom', 100), width: 120, height: 150 }}>
        <video
          ref={local}
          autoPlay
          playsInline
          muted
          aria-label="Your video"
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            borderRadius: 8,
            background: '#222222',
            transform: state.frontCamera ? 'scaleX(-1)' : 'none',
          }}
        />
        <OwnMediaMarkers micOn={state.micOn} cameraOn={state.cameraOn} />
      </div>
      <div style={topStackStyle}>
        <CallCaption connection={state.connection} />
        {connectionText && (
          <Alert severity="error" role="alert" action={phoneCall}>
            {connectionText}
          </Alert>
        )}
        {mediaText && (
          <Alert severity="warning" role="alert" action={phoneOnMedia ? phoneCall : undefined}>
            {mediaText}
          </Alert>
        )}
        {state.switchFailed && (
          <Alert severity="warning" role="alert">
            {noticeSwitchFailed}
          </Alert>
        )}
        {soundBlocked && (
          <Button
            variant="contained"
            onClick={() => {
              setSoundBlocked(false);
              void remote.current?.play().catch(() => setSoundBlocked(true));
            }}
          >
            Tap to hear the hospital
          </Button>
        )}
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          paddingBottom: inset('bottom', 20),
          paddingLeft: inset('left'),
          paddingRight: inset('right'),
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'center',
        }}
      >
        <IconButton aria-label={state.micOn ? 'Turn microphone off' : 'Turn microphone on'} onClick={() => session.toggleMic()} sx={controlStyle}>
          {state.micOn ? <MicIcon sx={{ color: '#ffffff' }} /> : <MicOffIcon sx={{ color: '#ffffff' }} />}
        </IconButton>
        <IconButton
          aria-label="Hang up"
          onClick={() => session.hangUp()}
          sx={{ width: 72, height: 72, bgcolor: '#d32f2f', color: '#ffffff', '&:hover': { bgcolor: '#b71c1c' } }}
        >
          <CallEndIcon sx={{ fontSize: 36, color: '#ffffff' }} />
        </IconButton>
        <IconButton aria-label="Switch camera" onClick={() => void session.switchCamera()} sx={controlStyle}>
          <CameraswitchIcon sx={{ color: '#ffffff' }} />
        </IconButton>
        <IconButton aria-label={state.cameraOn ? 'Turn camera off' : 'Turn camera on'} onClick={() => session.toggleCamera()} sx={controlStyle}>
          {state.cameraOn ? <VideocamIcon sx={{ color: '#ffffff' }} /> : <VideocamOffIcon sx={{ color: '#ffffff' }} />}
        </IconButton>
      </div>
    </main>
  );
}
