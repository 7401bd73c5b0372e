import { installReplyPresenter, type ReplyPresenter } from '../common/network/replyPresenter';

/** A reply presenter that writes down, in order, what the network layer asked to show. */
export class RecordingPresenter implements ReplyPresenter {
  readonly shown: string[] = [];

  showReplyMessage(message: string, type: string): void {
    this.shown.push(`${type} bar: ${message}`);
  }
  showNetworkError(): void {
    this.shown.push('network error');
  }
  replaceStackByLogin(): void {
    this.shown.push('login, alone');
  }
  openLogin(): void {
    this.shown.push('login, on top');
  }

  /** How many network errors were told. */
  get networkErrors(): number {
    return this.shown.filter((entry) => entry === 'network error').length;
  }
}

/** Installs a new recording presenter for the network layer and gives it. */
export function installRecordingPresenter(): RecordingPresenter {
  const presenter = new RecordingPresenter();
  installReplyPresenter(presenter);
  return presenter;
}
