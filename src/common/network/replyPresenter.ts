/**
 * What the network layer puts in front of the patient: a reply's message, a
 * request that got no usable reply, and the two ways to the login screen.
 * The root installs the screens' presenter at start-up, so that this layer
 * knows neither the screens nor the route table.
 */
export interface ReplyPresenter {
  /** A reply's message (a text or a message code, as the server sent it), in a bar of the reply's type. */
  showReplyMessage(message: string, type: string): void;
  /** A request got no usable reply: the network-error dialog. */
  showNetworkError(): void;
  /** A reply asked to sign in again: the login screen, with nothing below it. */
  replaceStackByLogin(): void;
  /** A request needs the access token and none is stored: the login screen above the current one. */
  openLogin(): void;
}

const notInstalled: ReplyPresenter = {
  showReplyMessage: (message) => console.warn(`No reply presenter installed: the message "${message}" is not shown`),
  showNetworkError: () => console.warn('No reply presenter installed: the network error is not shown'),
  replaceStackByLogin: () => console.warn('No reply presenter installed: the redirect is dropped'),
  openLogin: () => console.warn('No reply presenter installed: the login screen is not opened'),
};

let current: ReplyPresenter = notInstalled;

export function installReplyPresenter(next: ReplyPresenter | undefined): void {
  current = next ?? notInstalled;
}

export function replyPresenter(): ReplyPresenter {
  return current;
}
