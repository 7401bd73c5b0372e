import { Logic } from '../../../../state/logic';

export class UserInitial {
  readonly kind = 'UserInitial';
}

export type UserState = UserInitial;

/** The account holder: the password changes. */
export class UserLogic extends Logic<UserState> {
  constructor() {
    super(new UserInitial());
  }
}
