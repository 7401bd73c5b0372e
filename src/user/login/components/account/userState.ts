export class UserInitial {
  readonly kind = 'UserInitial';
}

/** The server answered the last password request with SUCCESS. */
export class ChangePasswordSuccess {
  readonly kind = 'ChangePasswordSuccess';
}

export type UserState = UserInitial | ChangePasswordSuccess;
