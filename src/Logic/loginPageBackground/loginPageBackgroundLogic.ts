import { Logic } from '../../state/logic';
import type { Box } from '../../store/box';

export class LoginPageBackgroundInitial {
  readonly kind = 'LoginPageBackgroundInitial';
}

export type LoginPageBackgroundState = LoginPageBackgroundInitial;

/** The emergency settings fetched for the login screen. */
export class LoginPageBackgroundLogic extends Logic<LoginPageBackgroundState> {
  constructor(protected readonly box: Box) {
    super(new LoginPageBackgroundInitial());
  }
}
