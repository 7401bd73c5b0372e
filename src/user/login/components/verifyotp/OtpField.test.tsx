/*
 * Mounts OtpField in a stateful host and feeds it pastes, beforeinput and input events and typed
 * digits. A whole six-digit code must replace whatever the field holds, wherever the caret is,
 * while anything else goes through the ordinary editing of input-otp. The caret is placed after
 * rendering and before the insertion, since the result of a partial paste depends on it.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OtpField } from './OtpField';

/**
 * The field is controlled, so it needs an owner that passes each reported code back as its value.
 */
function Host({ initial }: { initial: string }) {
  const [code, setCode] = useState(initial);
  return <OtpField value={code} onChange={setCode} />;
}

// The field looks for a password manager's badge at a point beside it, which jsdom cannot tell.
beforeEach(() => {
  document.elementFromPoint = () => null;
});
afterEach(() => {
  Reflect.deleteProperty(document, 'elementFromPoint');
});
const user = () => userEvent.setup({ delay: null });

const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'One-time code' });

/** The field focused with its caret where the patient put it; a full field selects its last box, as the field does. */
function focusAt(caret: number) {
  act(() => field().focus());
  act(() => field().setSelectionRange(caret === 6 ? 5 : caret, caret));
}

/**
 * The event has to be cancelable: the field ignores a beforeinput it cannot prevent and waits for
 * the input event instead.
 */
const insert = (inputType: string, data: string) =>
  fireEvent(field(), new InputEvent('beforeinput', { inputType, data, bubbles: true, cancelable: true }));

describe('the code field', () => {
  it.each([
    ['a paste into a full field', '111111', 6, 'paste', '654321'],
    ['a paste into a full field with the caret in the middle', '111111', 3, 'paste', '654321'],
    ['a paste with a space', '111111', 6, 'paste', '654 321'],
    ['a paste with a dash', '11', 2, 'paste', '654-321'],
    ['a paste into the empty field', '', 0, 'paste', '654321'],
    ['a keyboard suggestion into a full field', '111111', 6, 'insertText', '654321'],
    ['a replacement suggestion into a full field', '111111', 1, 'insertReplacementText', '654321'],
    // Where the browser does not let it be prevented, the field's text has already changed (cut to six).
    ['a suggestion the browser has already put in', '111111', 6, 'input', '654321'],
    ['the same code again, which the browser has already put in', '654321', 6, 'input', '654321'],
  ])('takes a whole code from %s', async (_case, before, caret, how, text) => {
    render(<Host initial={before} />);
    focusAt(caret);
    // The 'input' case imitates a browser that has cut the insertion to the room left: '111111'
    // with '654321' becomes '111116', while the event's data still holds the whole code. In the
    // last row '654321' becomes '654326' though the host's value stays the same, so the field has
    // to put the text right itself.
    if (how === 'paste') await user().paste(text);
    else if (how === 'input') fireEvent.input(field(), { target: { value: `${before.slice(0, 5)}${text[0]}` }, inputType: 'insertText', data: text });
    else insert(how, text);
    expect(field()).toHaveValue('654321');
    // The drawn boxes are checked besides the input's value, since they are rendered separately
    // from it.
    expect(field().closest('[data-input-otp-container]')).toHaveTextContent('654321');
  });

  // Neither text counts as a whole code: '345' is too short, and the letters in 'code: 654321' are
  // not stripped by that check. Both are left to input-otp, whose paste transformer keeps the
  // digits.
  it.each([
    ['a paste of part of a code goes in at the caret', '11', 2, '345', '11345'],
    ['a paste with letters keeps its digits', '', 0, 'code: 654321', '654321'],
  ])('%s', async (_case, before, caret, text, kept) => {
    render(<Host initial={before} />);
    focusAt(caret);
    await user().paste(text);
    expect(field()).toHaveValue(kept);
  });

  it('still takes typing a digit at a time', async () => {
    render(<Host initial="" />);
    focusAt(0);
    await user().keyboard('6543');
    expect(field()).toHaveValue('6543');
  });
});
