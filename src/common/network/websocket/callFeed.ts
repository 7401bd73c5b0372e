import { parseHospitalFrame, type HospitalMessage } from './signallingMessages';
import type { FrameStream } from './socketChannel';

/** The hospital's messages as one call reads them. */
export interface MessageFeed {
  listen(onMessage: (message: HospitalMessage) => void): () => void;
}

/** More than any call set-up sends before its screen is shown; a feed nobody reads stops growing here. */
const maxKeptMessages = 500;

/**
 * The hospital's messages for one call, from its "newCall" on. It listens to
 * the signalling stream from the moment it is made and keeps what comes
 * until the call screen (loaded on first use) listens, so that no answer or
 * candidate sent at once after "newCall" is lost. Messages that came before
 * the call (candidates sent ahead of "newCall") are handed in at the start.
 */
export class CallFeed implements MessageFeed {
  private kept: HospitalMessage[];
  private reader: ((message: HospitalMessage) => void) | undefined;
  private endStream: (() => void) | undefined;

  constructor(stream: FrameStream, earlier: readonly HospitalMessage[] = []) {
    this.kept = earlier.slice(-maxKeptMessages);
    this.endStream = stream.listen((frame) => {
      const message = parseHospitalFrame(frame);
      if (message) this.deliver(message);
    });
  }

  private deliver(message: HospitalMessage): void {
    if (this.reader) this.reader(message);
    else if (this.kept.length < maxKeptMessages) this.kept.push(message);
  }

  /** One reader at a time: it first hears what was kept, in order, then each message as it comes. */
  listen(onMessage: (message: HospitalMessage) => void): () => void {
    this.reader = onMessage;
    while (this.reader === onMessage && this.kept.length > 0) onMessage(this.kept.shift()!);
    return () => {
      if (this.reader === onMessage) this.reader = undefined;
    };
  }

  /** The call is over: nothing more is kept or passed on. */
  close(): void {
    this.endStream?.();
    this.endStream = undefined;
    this.reader = undefined;
    this.kept = [];
  }
}
