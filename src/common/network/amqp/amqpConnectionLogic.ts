import { Logic } from '../../../state/logic';

class AmqpInitial {
  readonly kind = 'AmqpInitial';
}

export type AmqpConnectionState = AmqpInitial;

/** Registered by the root and idle: it has one state and no operations. */
export class AmqpConnectionLogic extends Logic<AmqpConnectionState> {
  constructor() {
    super(new AmqpInitial());
  }
}
