import { ApiRequests, caseIdOf, positionUpdateReplyOf, replyType, type PositionUpdateReply } from '../../../../common/network/apiMessages';
import { deploymentTakes } from '../../../../common/network/extensions';
import { FetchApi } from '../../../../common/network/fetchApi';
import { settingsRead } from '../../../../settings';
import { SocketChannel } from '../../../../common/network/websocket/socketChannel';
import type { Position } from '../../../../services/location';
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
  /** A connection ahead of an SOS whose case is not known yet, where the hospital takes one. */
  prepare(): void;
  /** The case is over: nothing is reopened for it. */
  end(caseId: string): void;
}

const socketChannel: ChannelOpener = {
  get created() {
    return SocketChannel.created;
  },
  create: (caseId) => void new SocketChannel(caseId),
  reconnect: (caseId) => SocketChannel.reconnect(caseId),
  prepare: () => SocketChannel.prepare(),
  end: (caseId) => SocketChannel.end(caseId),
};

/**
 * How a send ended, for the screen that must say whether the hospital has
 * the SOS: the server took it, no reply came, the server refused it (an
 * error or a warning), or the send failed: inside the app, or with a reply
 * that names no case.
 */
export type SosSendOutcome = 'accepted' | 'noReply' | 'refused' | 'failed';

/** What the server said to one SOS request: the case it opened, when it took it. */
export type SosReply = { outcome: 'accepted'; caseId: string } | { outcome: Exclude<SosSendOutcome, 'accepted'> };

/**
 * The longest an SOS request is left to run. The screen stops waiting for
 * it long before (and sends again), but a reply that comes late still names
 * a case the server opened, which must not be left behind.
 */
const lateSosReplyMs = 2 * 60_000;

/** The longest the warm-up request of a press is left to run. */
const warmUpMs = 10_000;

/** The longest a position update is left to run: one that hangs would hold back every newer fix. */
const positionReplyMs = 15_000;

/** The SOS case: sending the position, cancelling, ending the call. */
export class UserLocationLogic extends Logic<UserLocationState> {
  private readonly acceptedListeners = new Set<(caseId: string) => void>();
  private readonly cancelledListeners = new Set<(caseId: string) => void>();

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

  /**
   * Runs for every confirmed cancel of the stored case, with that case: a
   * confirmation that comes late, once the patient is already sending the
   * next SOS, names a case that SOS is not.
   */
  onCancelled(listener: (caseId: string) => void): () => void {
    this.cancelledListeners.add(listener);
    return () => {
      this.cancelledListeners.delete(listener);
    };
  }

  protected announceCancelled(caseId: string): void {
    for (const listener of [...this.cancelledListeners]) listener(caseId);
  }

  /** A send that gets no reply is not told in a dialog: the SOS screen says so itself, with the phone call. */
  async sentLocation(latitude: number, longitude: number): Promise<SosSendOutcome> {
    const reply = await this.raise(latitude, longitude);
    if (reply.outcome === 'accepted') return this.adopt(reply.caseId) ? 'accepted' : 'failed';
    if (reply.outcome === 'noReply') this.noReply();
    return reply.outcome;
  }

  /**
   * Posts an SOS and gives what the server said, whenever it says it; the
   * case it names is not taken up (see `adopt`). `idempotencyKey` names the
   * hold the request is an attempt of; it goes to a server that announced it
   * takes one, which the settings file says (so it is asked once the file
   * has been read, however early the hold).
   */
  async raise(latitude: number | null, longitude: number | null, idempotencyKey?: string): Promise<SosReply> {
    try {
      const phoneNumber = this.box.get(StoreKeys.phoneNumber) ?? null;
      await settingsRead();
      const key = deploymentTakes('idempotencyKey') ? idempotencyKey : undefined;
      const reply = await FetchApi.send(ApiRequests.raiseSos(latitude, longitude, phoneNumber, key), { quiet: true, timeoutMs: lateSosReplyMs });
      if (reply === undefined) return { outcome: 'noReply' };
      const type = replyType(reply);
      // The server said no, in an envelope of its own kind: the SOS reached it and was refused.
      if (type === 'ERROR' || type === 'WARNING' || type === 'MULTI_LINE_WARNING') return { outcome: 'refused' };
      const caseId = type === 'SUCCESS' ? caseIdOf(reply) : undefined;
      // Anything else names no case the app can wait on: as good as no answer.
      return caseId === undefined ? { outcome: 'failed' } : { outcome: 'accepted', caseId };
    } catch (error) {
      console.error('', `Unhandled exception: ${String(error)}`);
      return { outcome: 'failed' };
    }
  }

  /**
   * The case is the patient's SOS: stored, its signalling channel opening,
   * and announced, in that order. False when that failed inside the app.
   */
  adopt(caseId: string): boolean {
    try {
      this.box.put(StoreKeys.sosLogHashedID, caseId);
      if (this.channel.created) this.channel.reconnect(caseId);
      else this.channel.create(caseId);
      this.emit(new UserLocationSent());
      this.announceAccepted(caseId);
      return true;
    } catch (error) {
      console.error('', `Unhandled exception: ${String(error)}`);
      return false;
    }
  }

  /** No reply came to an SOS request in time. */
  noReply(): void {
    this.emit(new UserLocationSentError());
  }

  /**
   * Cancels the stored case; true once the server confirmed it. `quiet`: a
   * failure opens no dialog, as the caller tells of it itself.
   */
  cancelSOS({ quiet = false } = {}): Promise<boolean> {
    return this.cancelCase(this.storedCaseId(), { quiet });
  }

  /**
   * Cancels a case; true once the server confirmed it. Only the stored case's
   * cancel is announced, and ends its signalling channel: another one (a
   * second case a slow reply opened) is no SOS the patient sees.
   */
  async cancelCase(caseId: string | null, { quiet = false } = {}): Promise<boolean> {
    try {
      const reply = await FetchApi.send(ApiRequests.cancelSos(caseId), { quiet });
      const stored = caseId === this.storedCaseId();
      if (reply === undefined) {
        if (stored) this.emit(new UserLocationSentError());
        return false;
      }
      if (replyType(reply) !== 'SUCCESS') return false;
      if (!stored) return true;
      if (caseId !== null) this.channel.end(caseId);
      this.emit(new UserLocationSentCancel());
      if (caseId !== null) this.announceCancelled(caseId);
      return true;
    } catch (error) {
      console.error('', `Unhandled exception: ${String(error)}`);
      return false;
    }
  }

  /**
   * Tells the hospital a newer fix of the case's position, its age taken as
   * the request leaves. Nothing of it is shown, whatever the reply: it is
   * not the patient's concern.
   */
  async sendPosition(caseId: string, fix: Position): Promise<PositionUpdateReply> {
    const wire = await FetchApi.sendUnshown(ApiRequests.positionUpdate(caseId, fix, Date.now()), { timeoutMs: positionReplyMs });
    return positionUpdateReplyOf(wire, Date.now());
  }

  private warming: Promise<void> | undefined;

  /**
   * Opens the way to the hospital's server while the finger is down: a
   * request it answers at once, so that the SOS three seconds later finds a
   * connection (and its TLS) ready rather than making one after the hold.
   * One at a time; its reply is not needed and nothing of it is shown. The
   * signalling connection is opened ahead too, where the hospital takes one.
   * Settles once the request under way has had its answer (it never fails).
   */
  warmUp(): Promise<void> {
    this.channel.prepare();
    this.warming ??= FetchApi.sendUnshown(ApiRequests.emergencySettings(), { timeoutMs: warmUpMs }).then(() => {
      this.warming = undefined;
    });
    return this.warming;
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
