import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { OTPInput, REGEXP_ONLY_DIGITS } from 'input-otp';
import { textSize } from '../../../../config';
import { cspNonce } from '../../../../cspNonce';
import './otpField.css';

export const codeLength = 6;

/** A pasted or autofilled code keeps its digits only ("123 456", "123-456"). */
const digitsOnly = (pasted: string) => pasted.replace(/\D/g, '').slice(0, codeLength);

/** The code a pasted or inserted text is, when it is a whole one ("123456", "123 456", "123-456"). */
function wholeCode(text: string): string | undefined {
  const code = text.replace(/[\s-]/g, '');
  return new RegExp(`^\\d{${codeLength}}$`).test(code) ? code : undefined;
}

/** How a keyboard's code suggestion, a drop or a paste reaches the field. */
const insertions = new Set(['insertText', 'insertReplacementText', 'insertFromPaste', 'insertFromDrop']);

/**
 * Six boxes that are one one-time-code field: one real input under them
 * takes typing, deleting, pasting and the phone's autofill of SMS codes.
 */
export const OtpField = forwardRef<HTMLInputElement, { value: string; onChange: (code: string) => void }>(function OtpField({ value, onChange }, ref) {
  const input = useRef<HTMLInputElement>(null);
  useImperativeHandle(ref, () => input.current as HTMLInputElement, []);
  const change = useRef(onChange);
  useEffect(() => {
    change.current = onChange;
  });

  // input-otp puts a paste at the caret and cuts the result to six, and the
  // browser cuts an insertion to the room left; a full field keeps its caret
  // on the last box, so after a wrong code a new one changed only the last
  // digit. A whole code replaces whatever the field holds.
  useEffect(() => {
    const field = input.current;
    if (!field) return;
    const take = (event: Event, text: string | null | undefined) => {
      const code = wholeCode(text ?? '');
      if (code === undefined) return;
      event.preventDefault();
      // input-otp's handlers listen at React's root, above this one.
      event.stopPropagation();
      // On an input event the browser has already changed the text, maybe to the code the field already holds.
      field.value = code;
      change.current(code);
    };
    const onPaste = (event: ClipboardEvent) => take(event, event.clipboardData?.getData('text/plain'));
    const onInsert = (event: Event) => {
      if (!(event instanceof InputEvent) || !insertions.has(event.inputType)) return;
      // An insertion that cannot be prevented is taken on its input event.
      if (event.type === 'beforeinput' && !event.cancelable) return;
      take(event, event.data ?? event.dataTransfer?.getData('text/plain'));
    };
    field.addEventListener('paste', onPaste);
    field.addEventListener('beforeinput', onInsert);
    field.addEventListener('input', onInsert);
    return () => {
      field.removeEventListener('paste', onPaste);
      field.removeEventListener('beforeinput', onInsert);
      field.removeEventListener('input', onInsert);
    };
  }, []);

  return (
    <OTPInput
      ref={input}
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
