export class UserLocationInitial {
  readonly kind = 'UserLocationInitial';
}

/** The server accepted an SOS; its case id is stored and the signalling channel is opening. */
export class UserLocationSent {
  readonly kind = 'UserLocationSent';
}

/** The server confirmed the cancellation. */
export class UserLocationSentCancel {
  readonly kind = 'UserLocationSentCancel';
}

/** The SOS or cancel request got no reply. */
export class UserLocationSentError {
  readonly kind = 'UserLocationSentError';
}

export type UserLocationState = UserLocationInitial | UserLocationSent | UserLocationSentCancel | UserLocationSentError;
