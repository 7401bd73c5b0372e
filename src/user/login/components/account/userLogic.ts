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
    await this.send('/user/firstlogin/changepassword', { password_user_Text: password, confirmPassword_user_Text: confirmation });
  }

  async changePassword(current: string, password: string): Promise<void> {
    await this.send('/password/changepassword', { currentPassword_user_Text: current, password_user_Text: password });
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
  private async send(path: string, body: Record<string, string>): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      const reply = await FetchApi.postData(path, body, true);
      if (reply !== undefined && !Array.isArray(reply) && reply.type === 'SUCCESS') this.emit(new ChangePasswordSuccess());
    } catch (error) {
      console.error('', `Unhandled exception: ${String(error)}`);
    } finally {
      this.sending = false;
    }
  }
}
