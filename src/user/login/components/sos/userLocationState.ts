export class UserLocationInitial {
  readonly kind = 'UserLocationInitial';
}

export type UserLocationState = UserLocationInitial;
