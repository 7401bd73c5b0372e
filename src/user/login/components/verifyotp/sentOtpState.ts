export class SentOTPStateInitial {
  readonly kind = 'SentOTPStateInitial';
}

export type SentOTPState = SentOTPStateInitial;
