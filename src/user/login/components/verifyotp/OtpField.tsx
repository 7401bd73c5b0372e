import { forwardRef } from 'react';
import { OTPInput, REGEXP_ONLY_DIGITS } from 'input-otp';
import { textSize } from '../../../../config';
import { cspNonce } from '../../../../cspNonce';
import './otpField.css';

export const codeLength = 6;

/** A pasted or autofilled code keeps its digits only ("123 456", "123-456"). */
const digitsOnly = (pasted: string) => pasted.replace(/\D/g, '').slice(0, codeLength);

/**
 * Six boxes that are one one-time-code field: one real input under them
 * takes typing, deleting, pasting and the phone's autofill of SMS codes.
 */
export const OtpField = forwardRef<HTMLInputElement, { value: string; onChange: (code: string) => void }>(function OtpField({ value, onChange }, ref) {
  return (
    <OTPInput
      ref={ref}
      value={value}
      onChange={onChange}
      maxLength={codeLength}
      pattern={REGEXP_ONLY_DIGITS}
      pasteTransformer={digitsOnly}
      inputMode="numeric"
      autoComplete="one-time-code"
      enterKeyHint="done"
      aria-label="One-time code"
      containerClassName="otp-field"
      nonce={cspNonce()}
      render={({ slots }) => (
        <div className="otp-boxes" aria-hidden>
          {slots.map((slot, index) => (
            <div key={index} className={slot.isActive ? 'otp-box otp-box-active' : 'otp-box'} style={{ fontSize: textSize(22) }}>
              {slot.char}
              {slot.hasFakeCaret && <span className="otp-caret" />}
            </div>
          ))}
        </div>
      )}
    />
  );
});
