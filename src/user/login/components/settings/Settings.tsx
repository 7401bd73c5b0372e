import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import { AppBarWidget } from '../../../../common/AppBarWidget';
import { displaySnackBar } from '../../../../common/snackBar';
import { textSize } from '../../../../config';
import { useLogic, useLogicReaction } from '../../../../state/holders';
import { box, StoreKeys } from '../../../../store/box';
import { blurOnOutsideTap, PhoneField } from '../button_content/PhoneField';
import { phoneNumberMessage } from '../button_content/phoneNumber';
import { NumberLockNotice } from '../verifyotp/OtpLockNotice';
import { SentOTPLogic } from '../verifyotp/sentOtpLogic';
import { VerifyOTP } from '../verifyotp/VerifyOTP';

export const changeNumberText = 'Please change your number for verification';

/** Replacing the registered phone number through a new code. */
export default function Settings() {
  const otp = useLogic(SentOTPLogic);
  const [phone, setPhone] = useState(() => box('sos').get(StoreKeys.phoneNumber) ?? '');
  const [checked, setChecked] = useState(false);
  const [editing, setEditing] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const warnTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(warnTimer.current), []);

  useLogicReaction(otp, (state) => {
    if (state.kind === 'SentOTPWaring') {
      setVerifying(false);
      setEditing(true);
    }
  });

  const sendOtp = () => {
    setChecked(true);
    const valid = phoneNumberMessage(phone) === undefined;
    if (valid && phone !== box('sos').get(StoreKeys.phoneNumber)) {
      console.debug('OTP sent');
      setVerifying(true);
      setEditing(false);
      void otp.sentOtp(phone).then((outcome) => {
        // No code went out: back to the open field, as for a warning, rather than boxes with no way on.
        if (outcome !== 'notSent') return;
        setVerifying(false);
        setEditing(true);
      });
      return;
    }
    clearTimeout(warnTimer.current);
    warnTimer.current = setTimeout(() => displaySnackBar(changeNumberText), 1000);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBarWidget title="Settings" />
      <main
        style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16, overflowY: 'auto' }}
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
        onPointerDown={blurOnOutsideTap}
      >
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: textSize(18) }}>
          Registered Phone Number with the App is:
        </Typography>
        <form noValidate onSubmit={(event) => event.preventDefault()} style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <PhoneField
            id="settings-phone"
            value={phone}
            locked={!editing}
            message={editing && checked ? phoneNumberMessage(phone) : undefined}
            onChange={(text) => {
              setPhone(text);
              setChecked(true);
            }}
          />
          {editing ? (
            <Button onClick={sendOtp} sx={{ mt: 1, whiteSpace: 'nowrap' }}>
              Send OTP
            </Button>
          ) : (
            <IconButton
              aria-label="Edit"
              sx={{ mt: 1 }}
              onClick={() => {
                setVerifying(false);
                setEditing(true);
              }}
            >
              <EditIcon />
            </IconButton>
          )}
        </form>
        {verifying ? (
          <div style={{ minHeight: '80vmin' }}>
            <VerifyOTP phoneNumber={phone} />
          </div>
        ) : (
          editing && (
            <>
              <NumberLockNotice phoneNumber={phone} />
              <Button
                sx={{ alignSelf: 'flex-start', textDecoration: 'underline' }}
                onClick={() => {
                  setEditing(false);
                  setVerifying(false);
                  setChecked(false);
                  setPhone(box('sos').get(StoreKeys.phoneNumber) ?? '');
                }}
              >
                Cancel editing your phone?
              </Button>
            </>
          )
        )}
      </main>
    </div>
  );
}
