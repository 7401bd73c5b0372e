import { ApiRequests, caseIdOf, replyType } from '../../../../common/network/apiMessages';
import { FetchApi } from '../../../../common/network/fetchApi';
import { SocketChannel } from '../../../../common/network/websocket/socketChannel';
import { Logic } from '../../../../state/logic';
import { StoreKeys, type Box } from '../../../../store/box';
import {
  UserLocationInitial,
  UserLocationSent,
  UserLocationSentCancel,
  UserLocationSentError,
  type UserLocationState,
} from './userLocationState';

/** The signalling channel as the holder uses it. */
export interface ChannelOpener {
  readonly created: boolean;
  create(caseId: string): void;
  reconnect(caseId: string): void;
}

const socketChannel: ChannelOpener = {
  get created() {
    return SocketChannel.created;
  },
  create: (caseId) => void new SocketChannel(caseId),
  reconnect: (caseId) => SocketChannel.reconnect(caseId),
};

/**
 * How a send ended, for the screen that must say whether the hospital has
 * the SOS: the server took it, no reply came, the server answered with
 * anything but SUCCESS and a case id, or the send failed inside the app.
 */
export type SosSendOutcome = 'accepted' | 'noReply' | 'refused' | 'failed';

/** The SOS case: sending the position, cancelling, ending the call. */
export class UserLocationLogic extends Logic<UserLocationState> {
  private readonly acceptedListeners = new Set<(caseId: string) => void>();

  constructor(
    private readonly box: Box,
    private readonly channel: ChannelOpener = socketChannel,
  ) {
    super(new UserLocationInitial());
  }

  /**
   * Runs for every SOS the server accepts, after its case id is stored and
   * the channel is opening. Unlike the states, a second accepted SOS in a
   * row is announced too, so that a screen created after an earlier SOS
   * still hears the call for its own.
   */
  onAccepted(listener: (caseId: string) => void): () => void {
    this.acceptedListeners.add(listener);
    return () => {
      this.acceptedListeners.delete(listener);
    };
  }

  protected announceAccepted(caseId: string): void {
    for (const listener of [...this.acceptedListeners]) listener(caseId);
  }

  /** A send that gets no reply is not told in a dialog: the SOS screen says so itself, with the phone call. */
  async sentLocation(latitude: number, longitude: number): Promise<SosSendOutcome> {
    try {
      const phoneNumber = this.box.get(StoreKeys.phoneNumber) ?? null;
      const reply = await FetchApi.send(ApiRequests.raiseSos(latitude, longitude, phoneNumber), { quiet: true });
      if (reply === undefined) {
        this.emit(new UserLocationSentError());
        return 'noReply';
      }
      if (replyType(reply) !== 'SUCCESS') return 'refused';
      const caseId = caseIdOf(reply);
      if (caseId === undefined) return 'refused';
      this.box.put(StoreKeys.sosLogHashedID, caseId);
      if (this.channel.created) this.channel.reconnect(caseId);
      else this.channel.create(caseId);
      this.emit(new UserLocationSent());
      this.announceAccepted(caseId);
      return 'accepted';
    } catch (error) {
      console.error('', `Unhandled exception: ${String(error)}`);
      return 'failed';
    }
  }

  /**
   * Cancels the stored case; true once the server confirmed it. `quiet`: a
   * failure opens no dialog, as the caller tells of it itself.
   */
  async cancelSOS({ quiet = false } = {}): Promise<boolean> {
    try {
      const reply = await FetchApi.send(ApiRequests.cancelSos(this.storedCaseId()), { quiet });
      if (reply === undefined) {
        this.emit(new UserLocationSentError());
        return false;
      }
      if (replyType(reply) !== 'SUCCESS') return false;
      this.emit(new UserLocationSentCancel());
      return true;
    } catch (error) {
      console.error('', `Unhandled exception: ${String(error)}`);
      return false;
    }
  }

  /** Sent on the patient's behalf as a call ends: a failure is logged, not put in front of the patient. */
  async disconnectCall(notify: boolean): Promise<void> {
    if (!notify) return;
    try {
      const reply = await FetchApi.send(ApiRequests.disconnectCall(this.storedCaseId()), { quiet: true });
      if (replyType(reply) === 'SUCCESS') console.debug('disconnectcallsuccess');
    } catch (error) {
      console.error('', `Unhandled exception: ${String(error)}`);
    }
  }

  private storedCaseId(): string | null {
    return this.box.get(StoreKeys.sosLogHashedID) ?? null;
  }
}
