import { Logic } from '../../state/logic';

class BackgroundCallInitial {
  readonly kind = 'BackgroundCallInitial';
}

export type BackgroundCallState = BackgroundCallInitial;

/** Registered by the root and idle: it has one state and no operations. */
export class BackgroundCallLogic extends Logic<BackgroundCallState> {
  constructor() {
    super(new BackgroundCallInitial());
  }
}
