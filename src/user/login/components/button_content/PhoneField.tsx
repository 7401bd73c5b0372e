import type { PointerEvent } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import AddIcCallIcon from '@mui/icons-material/AddIcCall';
import { phoneFieldText } from './phoneNumber';

export interface PhoneFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** The rule's message, shown in red under the field; nothing while valid or not yet checked. */
  message: string | undefined;
  /** The field shows its number but cannot be focused or changed. */
  locked?: boolean;
  id: string;
}

/** A phone field: "+91 " before the ten digits, the phone keypad, and the rule's message under it. */
export function PhoneField({ value, onChange, message, locked = false, id }: PhoneFieldProps) {
  return (
    <TextField
      id={id}
      label="Phone"
      placeholder="Enter your phone no."
      value={value}
      onChange={(event) => onChange(phoneFieldText(value, event.target.value))}
      error={message !== undefined}
      helperText={message ?? ' '}
      disabled={locked}
      fullWidth
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <AddIcCallIcon aria-hidden sx={{ mr: 1 }} />
              +91&nbsp;
            </InputAdornment>
          ),
        },
        htmlInput: { type: 'tel', inputMode: 'tel', autoComplete: 'tel-national', enterKeyHint: 'next' },
      }}
    />
  );
}

/** A tap beside a focused field takes the focus away, so that the phone's keyboard closes. */
export function blurOnOutsideTap(event: PointerEvent): void {
  const active = document.activeElement;
  const target = event.target as Element;
  if (active instanceof HTMLInputElement && !target.closest('input, textarea, button, a, [role="button"]')) active.blur();
}
