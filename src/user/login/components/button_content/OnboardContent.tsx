import { useEffect, useRef, useState } from 'react';
import { PlainIcon } from '../../../../common/plainIcons';
import '../../../../common/plainControls.css';
import { scalefactor } from '../../../../config';
import { useRoute } from '../../../../navigation/NavigatorView';
import { useLogic, useLogicReaction } from '../../../../state/holders';
import { UserLogic } from '../account/userLogic';
import { FirstPage } from '../first_page/FirstPage';
import { SosTileWithLine, videoCallBackLine } from '../sosbutton/SosButton';
import { SentOTPLogic } from '../verifyotp/sentOtpLogic';
import { Pager, type PagerHandle } from './Pager';
import { lazyThemedPage } from '../../../../themedPage';
import { phoneLength, phoneNumberMessage } from './phoneNumber';

// A registered patient, the usual case, never needs the form or the code entry: they load apart.
export const PhoneFormPage = lazyThemedPage(() => import('./PhoneFormPage'));
export const VerifyOTP = lazyThemedPage(() => import('../verifyotp/VerifyOTP'));

const otpPage = 2;

/** The row of the pager's button, under its pages: a 48 px button with room around it. */
const buttonRow = { display: 'flex', padding: '8px 16px', minHeight: 64, boxSizing: 'border-box' } as const;

/** The SOS tile, "Powered by" and the banner, for a registered patient. */
function SosTilePage() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'space-evenly', gap: 16, minHeight: '100%', padding: 16 }}>
      <h2 className="text-h5" style={{ fontWeight: 700, textAlign: 'center' }}>
        Public Services
      </h2>
      <SosTileWithLine line={videoCallBackLine} color="#37474f" />
      <p className="text-body1">Powered by</p>
      <div style={{ background: '#ffffff', borderRadius: 12, padding: 8, transform: `scale(${scalefactor()})` }}>
        <img src="/images/trevanebanner.svg" alt="Trevane" width={180} height={36} style={{ display: 'block' }} />
      </div>
    </div>
  );
}

/** "Get Started" on the greeting page, "Register" on the form: the labels cross-fade as the pager moves. */
function NextButton({ position, onClick }: { position: number; onClick: () => void }) {
  const progress = Math.min(Math.max(position, 0), 1);
  return (
    <button
      type="button"
      className="plain-button"
      onClick={onClick}
      aria-label={progress < 0.5 ? 'Get Started' : 'Register'}
      style={{
        borderRadius: '999px',
        padding: '8px 16px',
        minHeight: 48,
        color: '#ffffff',
        // Both ends keep white text at 4.5:1 or more.
        backgroundImage: 'linear-gradient(to right, #1f5995, #1976d2)',
        display: 'flex',
        alignItems: 'center',
        gap: 4,
      }}
    >
      {/* Both labels share one cell, which is as wide as the wider of them when large text needs more than its width. */}
      <span style={{ display: 'inline-grid', minWidth: `max(72px, calc(25vw - ${15 * position}px))` }}>
        <span style={{ gridArea: '1 / 1', opacity: 1 - progress, whiteSpace: 'nowrap' }} aria-hidden>
          Get Started
        </span>
        <span style={{ gridArea: '1 / 1', opacity: progress, fontWeight: 700, whiteSpace: 'nowrap' }} aria-hidden>
          Register
        </span>
      </span>
      <PlainIcon name="chevronRight" />
    </button>
  );
}

/** Back from the code entry to the phone form, which still holds the number. */
function ChangeNumberButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      className="plain-button"
      onClick={onClick}
      style={{
        borderRadius: '999px',
        padding: '8px 16px 8px 8px',
        minHeight: 48,
        color: '#1f5995',
        border: '2px solid #1f5995',
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
      }}
    >
      <span aria-hidden style={{ display: 'inline-flex', transform: 'scaleX(-1)' }}>
        <PlainIcon name="chevronRight" />
      </span>
      Change number
    </button>
  );
}

/**
 * The content of the login screen's sheet: for a new patient the greeting,
 * the phone form and the code entry, in a pager; for a registered one the
 * greeting and the SOS tile.
 */
export function OnboardContent({ phoneNumber }: { phoneNumber: string | undefined }) {
  const isPhone = phoneNumber !== undefined;
  const otp = useLogic(SentOTPLogic);
  const user = useLogic(UserLogic);
  const pager = useRef<PagerHandle>(null);
  const [phone, setPhone] = useState(phoneNumber ?? '');
  const [checked, setChecked] = useState(false);
  const [position, setPosition] = useState(isPhone ? 1 : 0);
  const [nextVisible, setNextVisible] = useState(true);
  const onOtpPage = useRef(false);
  const route = useRoute();

  useEffect(() => user.initState(), [user]);
  // Added once the code entry is on show, after the login screen's own handler, so that it goes first: back from the
  // code entry is back to the number, not the way out of the app.
  useEffect(() => {
    if (isPhone || nextVisible) return;
    return route.addBackHandler(() => {
      pager.current?.moveTo(1);
      return true;
    });
  }, [isPhone, nextVisible, route]);
  useEffect(() => {
    if (isPhone) return;
    PhoneFormPage.preload();
    VerifyOTP.preload();
  }, [isPhone]);

  useLogicReaction(otp, (state) => {
    if (state.kind === 'SentOTPWaring') pager.current?.moveTo(1);
  });

  const settle = (page: number) => {
    onOtpPage.current = page === otpPage;
    if (page !== otpPage) {
      setNextVisible(true);
      return;
    }
    setNextVisible(false);
    if (phone.length !== phoneLength) {
      pager.current?.moveTo(1);
      return;
    }
    void otp.sentOtp(phone).then((outcome) => {
      // No code went out (a reply of another type, or none): back to the form rather than an empty page.
      if (outcome === 'notSent' && onOtpPage.current) pager.current?.moveTo(1);
    });
  };

  const next = () => {
    if (position === 0) {
      pager.current?.moveTo(1);
      return;
    }
    setChecked(true);
    if (phoneNumberMessage(phone) === undefined) pager.current?.moveTo(otpPage);
  };

  const pages = isPhone
    ? [<FirstPage key="first" />, <SosTilePage key="sos" />]
    : [
        <div key="first" style={{ padding: 16 }}>
          <FirstPage />
        </div>,
        <PhoneFormPage
          key="form"
          phone={phone}
          message={checked ? phoneNumberMessage(phone) : undefined}
          onChange={(text) => {
            setPhone(text);
            setChecked(true);
          }}
        />,
        <VerifyOTP key="otp" phoneNumber={phone} />,
      ];

  return (
    <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <Pager ref={pager} label={isPhone ? 'Welcome and SOS' : 'Registration steps'} pages={pages} initialPage={isPhone ? 1 : 0} onPosition={setPosition} onSettle={settle}>
          {/* Below the pages, placed by this box: the pager's own buttons, which stay as the pages slide. */}
          {!isPhone && (
            <div style={{ ...buttonRow, position: 'absolute', left: 0, right: 0, bottom: 0, justifyContent: nextVisible ? 'flex-end' : 'flex-start' }}>
              {nextVisible ? <NextButton position={position} onClick={next} /> : <ChangeNumberButton onClick={() => pager.current?.moveTo(1)} />}
            </div>
          )}
        </Pager>
      </div>
      {/* The room the buttons take below the pages. */}
      <div style={buttonRow} />
    </div>
  );
}
