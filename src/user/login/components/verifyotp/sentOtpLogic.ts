import { Logic } from '../../../../state/logic';
import type { Box } from '../../../../store/box';
import { SentOTPStateInitial, type SentOTPState } from './sentOtpState';

/** Sending, resending and checking the one-time password. */
export class SentOTPLogic extends Logic<SentOTPState> {
  constructor(protected readonly box: Box) {
    super(new SentOTPStateInitial());
  }
}
