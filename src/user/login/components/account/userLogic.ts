import { ApiRequests, replyType, type ApiRequest } from '../../../../common/network/apiMessages';
import { FetchApi } from '../../../../common/network/fetchApi';
import { Logic } from '../../../../state/logic';
import { ChangePasswordSuccess, UserInitial, type UserState } from './userState';

/** The account holder: the password set at first login, and later changes of it. Passwords are never kept or logged. */
export class UserLogic extends Logic<UserState> {
  private sending = false;

  constructor() {
    super(new UserInitial());
  }

  /** The confirmation comes first here, and second in the body. */
  async changeFirstPassword(confirmation: string, password: string): Promise<void> {
    await this.send(ApiRequests.firstLoginPassword(password, confirmation));
  }

  async changePassword(current: string, password: string): Promise<void> {
    await this.send(ApiRequests.changePassword(current, password));
  }

  /** Back to the initial state, so that the next password screen sees its own success. */
  initState(): void {
    this.emit(new UserInitial());
  }

  /**
   * One password request at a time: a second Submit while one is on its way
   * would be refused by the server (and count towards its lock) and its
   * message would replace the first one's.
   */
  private async send(request: ApiRequest): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      const reply = await FetchApi.send(request);
      if (replyType(reply) === 'SUCCESS') this.emit(new ChangePasswordSuccess());
    } catch (error) {
      console.error('', `Unhandled exception: ${String(error)}`);
    } finally {
      this.sending = false;
    }
  }
}
