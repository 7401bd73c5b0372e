import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PhoneField } from './PhoneField';
import { phoneNumberMessage } from './phoneNumber';

function Form() {
  const [phone, setPhone] = useState('');
  return <PhoneField id="phone" value={phone} onChange={setPhone} message={phoneNumberMessage(phone)} />;
}

const field = () => screen.getByRole('textbox', { name: 'Phone' });
const change = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('the phone field', () => {
  it.each([
    ['a digit typed into the middle of a full number is ignored', '9876543210', '98765543210', '9876543210', ''],
    ['a number pasted with 0091 and spaces is cleaned', '', '0091 98765 43210', '9876543210', ''],
    ['a paste still too long stays, and the rule refuses it', '98765', '98765 43210 12', '987654321012', 'Phone no. should be 10 digits'],
  ])('%s', (_case, before, after, kept, message) => {
    render(<Form />);
    change(before);
    change(after);
    expect(field()).toHaveValue(kept);
    expect(screen.queryByText(/^(Phone no|Ph\. no)/)?.textContent ?? '').toBe(message);
    expect(field()).toHaveAttribute('aria-invalid', String(message !== ''));
  });
});
