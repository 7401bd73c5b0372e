import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import CancelIcon from '@mui/icons-material/Cancel';
import ReplayIcon from '@mui/icons-material/Replay';
import { AppBarWidget } from '../../../../common/AppBarWidget';
import { useEmergencyNumber } from '../../../../common/useEmergencyNumber';
import { useKeepClearOfBars } from '../../../../common/barLook';
import { useBackHandler, useIsTopPage, useNavigator, useRoute } from '../../../../navigation/NavigatorView';
import type { ActiveRoute } from '../../../../navigation/navigator';
import { useLogic } from '../../../../state/holders';
import { useObservableState } from '../../../../state/useObservableState';
import { box } from '../../../../store/box';
import { SosDiscs } from './SosDiscs';
import { askToCancelSos, type CancelAsked } from './CancelSosDialog';
import { continueEarlyHold } from './earlyHold';
import { SosHomeController, type SosEnding, type SosScreenState } from './sosHomeController';
import { browserSosDeps, sosControllerDeps, useSosScreenDepsOverride } from './sosScreenDeps';
import { UserLocationLogic } from './userLocationLogic';

export const holdHint = 'Please hold for 3 seconds to initiate SOS';
export const phonePromptText = "Sorry couldn't connect\nPlease try in phone ";
const noPositionText =
  'No SOS was sent: this phone could not find where you are. Turn on location and try again, or call the hospital now.';
const sendingText = 'Sending your SOS…';
/** Said while the SOS waits for the phone's position (a location prompt left open, a slow fix): nothing has left yet. */
export const locatingText = 'Finding where you are, to send your SOS…';
/** The hospital has an SOS that went without a position. */
export const acceptedWithoutPositionText = 'The hospital has your SOS, without your location. Keep this screen open: they will call you back by video.';
export const acceptedText = 'The hospital has your SOS. Keep this screen open: they will call you back by video.';
/** Said above the phone prompt once the time for the call back has passed: the hospital has the SOS, and has not called. */
export const notCalledYetText = 'The hospital has your SOS but has not called you back yet.';
/** The hospital has the SOS, but the connection its call would come over is down and being opened again. */
export const unreachableText = 'The hospital has your SOS, but its call cannot reach this phone right now. Reconnecting…';
export const unreachableCallText = 'Keep this screen open, or call the hospital now.';
export const notSentText = 'Your SOS did not reach the hospital. Call the hospital now, or try again.';
/** The hospital's server answered, and turned the SOS down: it reached it, and was refused. */
export const refusedText = "Your SOS reached the hospital's server but was refused. Call the hospital now, or try again.";
/** Said under the heading while an SOS that did not go waits to be sent again by itself. */
export const resendingText = 'Not sent yet: trying again to reach the hospital by itself…';
const cancellingText = 'Cancelling your SOS…';
export const cancelledText = 'Your SOS was cancelled.';
const cancelFailedText = 'Your SOS could not be cancelled: the hospital may still call you back.';

function endingText(ending: SosEnding): string {
  switch (ending) {
    case 'cancelling':
      return cancellingText;
    case 'cancelled':
      return cancelledText;
    case 'cancelFailed':
      return cancelFailedText;
  }
}

/**
 * What the screen says of its SOS, each in its place: the line under the
 * heading (and the ending of the last SOS above it), the alert below the
 * button (with the phone call in it), and the grey phone-prompt row. One
 * state, one account of it: they never disagree.
 */
export interface SosScreenTexts {
  ending: string | undefined;
  line: string;
  alert: string | undefined;
  prompt: string | undefined;
}

export function sosScreenTexts(state: SosScreenState): SosScreenTexts {
  let line: string;
  switch (state.status) {
    case 'locating':
      line = locatingText;
      break;
    case 'sending':
      line = sendingText;
      break;
    case 'accepted':
      line = state.signallingDown ? unreachableText : state.showPhonePrompt ? notCalledYetText : state.withoutPosition ? acceptedWithoutPositionText : acceptedText;
      break;
    default:
      line = state.resendsByItself ? resendingText : state.holding ? '' : holdHint;
  }
  let alert: string | undefined;
  if (state.status === 'noPosition') alert = noPositionText;
  else if (state.status === 'notSent') alert = notSentText;
  else if (state.status === 'refused') alert = refusedText;
  else if (state.status === 'accepted' && state.signallingDown) alert = unreachableCallText;
  return {
    ending: state.ending && !state.holding ? endingText(state.ending) : undefined,
    line,
    alert,
    prompt: state.sosActive && state.showPhonePrompt ? phonePromptText : undefined,
  };
}

/** The line under the heading: the hint while idle, then where the SOS stands. */
function StatusLine({ texts }: { texts: SosScreenTexts }) {
  return (
    <Typography id="sos-hold-hint" role="status" aria-live="polite" align="center" sx={{ minHeight: '3em' }}>
      {texts.ending && (
        <>
          <strong>{texts.ending}</strong>
          <br />
        </>
      )}
      {texts.line}
    </Typography>
  );
}

/** The screen from which the patient raises an SOS and waits for the hospital's call. */
export default function SOSHomePage() {
  const holder = useLogic(UserLocationLogic);
  const navigator = useNavigator();
  const route = useRoute();
  const isTop = useIsTopPage();
  const override = useSosScreenDepsOverride();
  const [controller] = useState(() => new SosHomeController(sosControllerDeps({ ...browserSosDeps(holder, box('sos'), navigator), ...override })));
  const state = useObservableState(controller);
  const number = useEmergencyNumber(box('sos'));
  const texts = sosScreenTexts(state);
  const phoneCard = useRef<HTMLElement>(null);
  const question = useRef<ActiveRoute | undefined>(undefined);
  useKeepClearOfBars(phoneCard);

  useEffect(() => {
    controller.start();
    // A hold that began on the button the page arrived with, before this code had loaded, goes on from its press.
    // It is taken once the screen is shown for good: StrictMode, in development builds, stops a new screen and
    // starts it again at once, and a hold taken by the first start would be called off by its stop.
    let shown = true;
    let unfollowEarlyHold = () => undefined as void;
    queueMicrotask(() => {
      if (shown) unfollowEarlyHold = continueEarlyHold(controller);
    });
    return () => {
      shown = false;
      unfollowEarlyHold();
      controller.stop();
    };
  }, [controller]);

  /** The second step before an SOS is called off; leaving, and the return from a phone call, ask the same. */
  const askToCancel = (asked: CancelAsked, anchor?: HTMLElement | null) => {
    if (question.current?.isOpen) return;
    const { choice, route: asking } = askToCancelSos(navigator, asked, anchor);
    question.current = asking;
    void choice.then((chosen) => {
      if (chosen === 'call') controller.phoneFallback();
      if (chosen !== 'cancel') return;
      // Leaving: the screen's end calls the SOS off, with a cancel that tells of its own failure, as this screen is gone by then.
      if (asked === 'leaving') navigator.removeRoute(route);
      else controller.cancelSos();
    });
  };

  // Back (the phone's, an edge swipe, the bar's arrow) never calls off an SOS by itself.
  useBackHandler(() => {
    if (!controller.leavingCancels) return false;
    askToCancel('leaving');
    return true;
  });

  // Back from a phone call made with the SOS under way: asked once whether to keep it.
  // Asked through the question's latest helpers, when the controller says so and not when those helpers change.
  const askToKeep = useRef(() => undefined as void);
  useEffect(() => {
    askToKeep.current = () => {
      controller.keepQuestionAsked();
      askToCancel('afterCall');
    };
  });
  useEffect(() => {
    if (state.askToKeep && state.sosActive && isTop) askToKeep.current();
  }, [state.askToKeep, state.sosActive, isTop]);

  // A question about an SOS that is no longer under way, or asked on a screen now covered (the call), goes.
  useEffect(() => {
    if (state.sosActive && isTop) return;
    const asked = question.current;
    if (asked?.isOpen) navigator.removeRoute(asked);
  }, [state.sosActive, isTop, navigator]);

  const callButton = (
    <Button color="inherit" variant="outlined" startIcon={<CallIcon />} onClick={() => controller.phoneFallback()} sx={{ whiteSpace: 'nowrap' }}>
      Call {number}
    </Button>
  );
  // No icon: on a small phone its column would push the alert's buttons onto two lines.
  const alertSx = { width: '100%', '& .MuiAlert-message': { width: '100%' } };

  return (
    <div
      className="sos-screen"
      data-crowded={
        state.status === 'notSent' ||
        state.status === 'refused' ||
        state.status === 'noPosition' ||
        (state.sosActive && (state.showPhonePrompt || state.signallingDown))
      }
    >
      <AppBarWidget title="SOS Services" onCall={() => controller.phoneFallback()} />
      <main className="sos-main">
        <section className="sos-action" aria-labelledby="sos-call-heading">
          <Typography id="sos-call-heading" variant="h5" component="h2" sx={{ fontWeight: 700 }}>
            SOS Call
          </Typography>
          <StatusLine texts={texts} />
          <SosDiscs state={state} hold={controller} />
          {texts.alert && (
            <Alert severity={state.status === 'accepted' ? 'warning' : 'error'} role="alert" icon={false} sx={alertSx}>
              {texts.alert}
              <div className="sos-alert-actions">
                {callButton}
                {(state.status === 'notSent' || state.status === 'refused' || state.status === 'noPosition') && (
                  <Button color="inherit" variant="outlined" startIcon={<ReplayIcon />} onClick={() => controller.retry()} sx={{ whiteSpace: 'nowrap' }}>
                    Try again
                  </Button>
                )}
              </div>
            </Alert>
          )}
          {texts.prompt && (
            <button type="button" className="sos-phone-prompt" onClick={() => controller.phoneFallback()}>
              <span>{texts.prompt}</span>
              <CallIcon sx={{ color: '#ffffff' }} />
            </button>
          )}
          <div className="sos-cancel">
            {state.sosActive && (
              <Button
                variant="contained"
                color="error"
                size="large"
                startIcon={<CancelIcon />}
                sx={{ width: '80%' }}
                onClick={(event) => askToCancel('cancel', event.currentTarget)}
              >
                Cancel SOS
              </Button>
            )}
          </div>
        </section>
        <Card ref={phoneCard} component="section" aria-labelledby="sos-phone-heading" elevation={3} className="sos-phone">
          <Typography id="sos-phone-heading" variant="h6" component="h2" className="sos-phone-heading">
            SOS Phone Call
          </Typography>
          <Typography variant="h5" component="p" data-testid="emergency-number" className="sos-phone-number">
            {number}
          </Typography>
          <IconButton
            aria-label={`Call ${number}`}
            className="sos-phone-call"
            onClick={() => controller.phoneFallback()}
            sx={{ width: 72, height: 72, bgcolor: '#2e7d32', color: '#ffffff', '&:hover': { bgcolor: '#1b5e20' } }}
          >
            <CallIcon sx={{ fontSize: 40, color: '#ffffff' }} />
          </IconButton>
          <Typography variant="body2" align="center" className="sos-phone-hint" sx={{ whiteSpace: 'pre-wrap' }}>
            {'Please press call button to initiate SOS call. '}
          </Typography>
        </Card>
      </main>
    </div>
  );
}
