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
import { askToCancelSos } from './CancelSosDialog';
import { continueEarlyHold } from './earlyHold';
import { SosHomeController, type SosEnding, type SosScreenState } from './sosHomeController';
import { browserSosDeps, sosControllerDeps, useSosScreenDepsOverride } from './sosScreenDeps';
import { UserLocationLogic } from './userLocationLogic';

export const holdHint = 'Please hold for 3 seconds to initiate SOS';
export const phonePromptText = "Sorry couldn't connect\nPlease try in phone ";
const noPositionText =
  'No SOS was sent: this phone could not find where you are. Turn on location and try again, or call the hospital now.';
const sendingText = 'Sending your SOS…';
export const acceptedText = 'The hospital has your SOS. Keep this screen open: they will call you back.';
export const notSentText = 'Your SOS did not reach the hospital. Call the hospital now, or try again.';
/** Said under the heading while an SOS that did not go waits to be sent again by itself. */
export const resendingText = 'Not sent yet: trying again to reach the hospital by itself…';
const cancellingText = 'Cancelling your SOS…';
export const cancelledText = 'Your SOS was cancelled.';
const cancelFailedText = 'Your SOS could not be cancelled: the hospital may still call you back.';
export const cancelledForPhoneText = (number: string) => `Your SOS to the hospital was cancelled; calling ${number}`;

function endingText(ending: SosEnding, number: string): string {
  switch (ending) {
    case 'cancelling':
      return cancellingText;
    case 'cancelled':
      return cancelledText;
    case 'cancelledForPhone':
      return cancelledForPhoneText(number);
    case 'cancelFailed':
      return cancelFailedText;
  }
}

/** The line under the heading: the hint while idle, then where the SOS stands. */
function StatusLine({ state, number }: { state: SosScreenState; number: string }) {
  let text: string;
  switch (state.status) {
    case 'locating':
    case 'sending':
      text = sendingText;
      break;
    case 'accepted':
      text = acceptedText;
      break;
    default:
      text = state.resendsByItself ? resendingText : state.holding ? '' : holdHint;
  }
  const ending = state.ending && !state.holding ? endingText(state.ending, number) : undefined;
  return (
    <Typography id="sos-hold-hint" role="status" aria-live="polite" align="center" sx={{ minHeight: '3em' }}>
      {ending && (
        <>
          <strong>{ending}</strong>
          <br />
        </>
      )}
      {text}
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
  const phoneCard = useRef<HTMLElement>(null);
  const question = useRef<ActiveRoute | undefined>(undefined);
  useKeepClearOfBars(phoneCard);

  useEffect(() => {
    controller.start();
    // A hold that began on the button the page arrived with, before this code had loaded, goes on from its press.
    const unfollowEarlyHold = continueEarlyHold(controller);
    return () => {
      unfollowEarlyHold();
      controller.stop();
    };
  }, [controller]);

  /** The second step before an SOS is called off; leaving asks the same. */
  const askToCancel = (leaving: boolean) => {
    if (question.current?.isOpen) return;
    const { choice, route: asked } = askToCancelSos(navigator, leaving);
    question.current = asked;
    void choice.then((chosen) => {
      if (chosen === 'call') controller.phoneFallback();
      if (chosen !== 'cancel') return;
      // Leaving: the screen's end calls the SOS off, with a cancel that tells of its own failure, as this screen is gone by then.
      if (leaving) navigator.removeRoute(route);
      else controller.cancelSos();
    });
  };

  // Back (the phone's, an edge swipe, the bar's arrow) never calls off an SOS by itself.
  useBackHandler(() => {
    if (!controller.leavingCancels) return false;
    askToCancel(true);
    return true;
  });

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
    <div className="sos-screen" data-crowded={state.status === 'notSent' || state.status === 'noPosition' || (state.sosActive && state.showPhonePrompt)}>
      <AppBarWidget title="SOS Services" />
      <main className="sos-main">
        <section className="sos-action" aria-labelledby="sos-call-heading">
          <Typography id="sos-call-heading" variant="h5" component="h2" sx={{ fontWeight: 700 }}>
            SOS Call
          </Typography>
          <StatusLine state={state} number={number} />
          <SosDiscs state={state} hold={controller} />
          {state.status === 'noPosition' && (
            <Alert severity="error" role="alert" icon={false} sx={alertSx}>
              {noPositionText}
              <div className="sos-alert-actions">{callButton}</div>
            </Alert>
          )}
          {state.status === 'notSent' && (
            <Alert severity="error" role="alert" icon={false} sx={alertSx}>
              {notSentText}
              <div className="sos-alert-actions">
                {callButton}
                <Button color="inherit" variant="outlined" startIcon={<ReplayIcon />} onClick={() => controller.retry()} sx={{ whiteSpace: 'nowrap' }}>
                  Try again
                </Button>
              </div>
            </Alert>
          )}
          {state.sosActive && state.showPhonePrompt && (
            <button type="button" className="sos-phone-prompt" onClick={() => controller.phoneFallback()}>
              <span>{phonePromptText}</span>
              <CallIcon sx={{ color: '#ffffff' }} />
            </button>
          )}
          <div className="sos-cancel">
            {state.sosActive && (
              <Button variant="contained" color="error" size="large" startIcon={<CancelIcon />} sx={{ width: '80%' }} onClick={() => askToCancel(false)}>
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
