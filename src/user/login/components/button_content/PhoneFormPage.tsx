import Typography from '@mui/material/Typography';
import { textSize } from '../../../../config';
import { NumberLockNotice } from '../verifyotp/OtpLockNotice';
import { blurOnOutsideTap, PhoneField } from './PhoneField';

/** The registration form: the heading and the phone field. */
export default function PhoneFormPage({ phone, message, onChange }: { phone: string; message: string | undefined; onChange: (text: string) => void }) {
  return (
    <form
      noValidate
      onSubmit={(event) => event.preventDefault()}
      onPointerDown={blurOnOutsideTap}
      style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '16px 16px 0', minHeight: '100%', boxSizing: 'border-box' }}
    >
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, fontSize: textSize(22), width: '100%' }}>
        For the first time, please register your phone no.
      </Typography>
      <PhoneField id="register-phone" value={phone} onChange={onChange} message={message} />
      <NumberLockNotice phoneNumber={phone} />
    </form>
  );
}
