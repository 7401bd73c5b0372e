import { useEffect, useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import CancelIcon from '@mui/icons-material/Cancel';
import ReplayIcon from '@mui/icons-material/Replay';
import { AppBarWidget } from '../../../../common/AppBarWidget';
import { useNavigator } from '../../../../navigation/NavigatorView';
import { useLogic } from '../../../../state/holders';
import { box } from '../../../../store/box';
import { SosDiscs } from './SosDiscs';
import { SosHomeController, type SosScreenState } from './sosHomeController';
import { browserSosDeps, useSosScreenDepsOverride } from './sosScreenDeps';
import { UserLocationLogic } from './userLocationLogic';

export const holdHint = 'Please hold for 3 seconds to initiate SOS';
export const phonePromptText = "Sorry couldn't connect\nPlease try in phone ";
export const noPositionText =
  'No SOS was sent: this phone could not find where you are. Turn on location and try again, or call the hospital now.';
export const sendingText = 'Sending your SOS…';
export const acceptedText = 'The hospital has your SOS. Keep this screen open: they will call you back.';
export const notSentText = 'Your SOS did not reach the hospital. Call the hospital now, or try again.';
export const resendText = 'It will be sent again by itself as soon as the hospital can be reached.';

/** The line under the heading: the hint while idle, then where the SOS stands. */
function statusLine(state: SosScreenState): string {
  switch (state.status) {
    case 'locating':
    case 'sending':
      return sendingText;
    case 'accepted':
      return acceptedText;
    default:
      return state.holding ? '' : holdHint;
  }
}

/** The screen from which the patient raises an SOS and waits for the hospital's call. */
export default function SOSHomePage() {
  const holder = useLogic(UserLocationLogic);
  const navigator = useNavigator();
  const override = useSosScreenDepsOverride();
  const [controller] = useState(() => new SosHomeController({ ...browserSosDeps(holder, box('sos'), navigator), ...override }));
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);

  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  const number = controller.emergencyNumber;
  const callButton = (
    <Button color="inherit" startIcon={<CallIcon />} onClick={() => controller.phoneFallback()}>
      Call {number}
    </Button>
  );

  return (
    <div className="sos-screen">
      <AppBarWidget title="SOS Services" />
      <main className="sos-main">
        <section className="sos-action" aria-labelledby="sos-call-heading">
          <Typography id="sos-call-heading" variant="h5" component="h2" sx={{ fontWeight: 700 }}>
            SOS Call
          </Typography>
          <Typography id="sos-hold-hint" role="status" aria-live="polite" align="center" sx={{ minHeight: '3em' }}>
            {statusLine(state)}
          </Typography>
          <SosDiscs state={state} hold={controller} />
          {state.status === 'noPosition' && (
            <Alert severity="error" role="alert" action={callButton}>
              {noPositionText}
            </Alert>
          )}
          {state.status === 'notSent' && (
            <Alert
              severity="error"
              role="alert"
              action={
                <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 4 }}>
                  {callButton}
                  <Button color="inherit" startIcon={<ReplayIcon />} onClick={() => controller.retry()}>
                    Try again
                  </Button>
                </div>
              }
            >
              {notSentText}
              {state.resendsByItself && <> {resendText}</>}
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
              <Button variant="contained" color="error" size="large" startIcon={<CancelIcon />} sx={{ width: '80%' }} onClick={() => controller.cancelSos()}>
                Cancel SOS
              </Button>
            )}
          </div>
        </section>
        <Card component="section" aria-labelledby="sos-phone-heading" elevation={3} className="sos-phone">
          <Typography id="sos-phone-heading" variant="h6" component="h2">
            SOS Phone Call
          </Typography>
          <Typography variant="h5" component="p" data-testid="emergency-number">
            {number}
          </Typography>
          <IconButton
            aria-label={`Call ${number}`}
            onClick={() => controller.phoneFallback()}
            sx={{ width: 72, height: 72, bgcolor: '#2e7d32', color: '#ffffff', '&:hover': { bgcolor: '#1b5e20' } }}
          >
            <CallIcon sx={{ fontSize: 40, color: '#ffffff' }} />
          </IconButton>
          <Typography variant="body2" align="center" sx={{ whiteSpace: 'pre-wrap' }}>
            {'Please press call button to initiate SOS call. '}
          </Typography>
        </Card>
      </main>
    </div>
  );
}
