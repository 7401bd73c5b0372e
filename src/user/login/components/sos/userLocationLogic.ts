import { Logic } from '../../../../state/logic';
import type { Box } from '../../../../store/box';
import { UserLocationInitial, type UserLocationState } from './userLocationState';

/** The SOS case: sending the position, cancelling, ending the call. */
export class UserLocationLogic extends Logic<UserLocationState> {
  constructor(protected readonly box: Box) {
    super(new UserLocationInitial());
  }
}
