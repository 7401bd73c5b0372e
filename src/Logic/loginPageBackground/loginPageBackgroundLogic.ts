import { ApiRequests, emergencySettingsOf, replyType } from '../../common/network/apiMessages';
import { FetchApi } from '../../common/network/fetchApi';
import { Logic } from '../../state/logic';
import { StoreKeys, type Box } from '../../store/box';

class LoginPageBackgroundInitial {
  readonly kind = 'LoginPageBackgroundInitial';
}

/** The emergency settings are being fetched. */
class LoginPageBackgroundLoading {
  readonly kind = 'LoginPageBackgroundLoading';
}

/** The fetch has finished, whatever its outcome. */
class LoginPageBackgroundLoaded {
  readonly kind = 'LoginPageBackgroundLoaded';
}

export type LoginPageBackgroundState = LoginPageBackgroundInitial | LoginPageBackgroundLoading | LoginPageBackgroundLoaded;

/** The emergency settings fetched for the login screen: the phone fallback's number and delay. */
export class LoginPageBackgroundLogic extends Logic<LoginPageBackgroundState> {
  constructor(protected readonly box: Box) {
    super(new LoginPageBackgroundInitial());
  }

  /**
   * Fetches the emergency settings into the store; values of an earlier
   * fetch stay when this one fails. The patient did not ask for it, so a
   * failure opens no dialog over the login screen.
   */
  async getdata(): Promise<void> {
    try {
      this.emit(new LoginPageBackgroundLoading());
      const reply = await FetchApi.send(ApiRequests.emergencySettings(), { quiet: true });
      this.emit(new LoginPageBackgroundLoaded());
      if (reply === undefined || replyType(reply) !== 'SUCCESS') return;
      const fetched = emergencySettingsOf(reply);
      if (fetched === undefined) return;
      this.box.put(StoreKeys.emergencyNumber, fetched.emergencyNumber);
      if (fetched.sosSeconds === undefined) return;
      this.box.put(StoreKeys.sosSeconds, fetched.sosSeconds);
    } catch (error) {
      console.error('', `Unhandled exception: ${String(error)}`);
    }
  }
}
