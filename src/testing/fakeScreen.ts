/**
 * The browser's screen wake lock and the page's visibility, as a test drives
 * them. As in a browser: a hidden page gets no lock, and hiding the page
 * drops every lock it holds.
 */

class FakeSentinel extends EventTarget {
  readonly type = 'screen';
  released = false;

  async release(): Promise<void> {
    this.drop();
  }

  drop(): void {
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

interface Request {
  grant: (sentinel: FakeSentinel) => void;
  refuse: (error: DOMException) => void;
}

export interface FakeScreen {
  /** How many locks the page asked for. */
  requests(): number;
  /** Locks granted and not yet released. */
  held(): number;
  /** The screen is kept on: some lock is held. */
  on(): boolean;
  hide(): void;
  show(): void;
  /** From now on the browser answers a request only at `answer`. */
  answerLater(): void;
  /** Answers the requests that wait. */
  answer(): void;
  uninstall(): void;
}

export function installFakeScreen(): FakeScreen {
  let visibility: DocumentVisibilityState = 'visible';
  let later = false;
  let requests = 0;
  const granted: FakeSentinel[] = [];
  const waiting: Request[] = [];

  const settle = ({ grant, refuse }: Request) => {
    if (visibility !== 'visible') {
      refuse(new DOMException('The page is not visible', 'NotAllowedError'));
      return;
    }
    const sentinel = new FakeSentinel();
    granted.push(sentinel);
    grant(sentinel);
  };

  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: (type: string) =>
        new Promise<FakeSentinel>((grant, refuse) => {
          requests++;
          if (type !== 'screen') throw new TypeError(`No wake lock of type ${type}`);
          const request = { grant, refuse };
          if (later) waiting.push(request);
          else settle(request);
        }),
    },
  });

  const setVisibility = (next: DocumentVisibilityState) => {
    visibility = next;
    if (next === 'hidden') for (const sentinel of granted) sentinel.drop();
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const held = () => granted.filter((s) => !s.released).length;

  return {
    requests: () => requests,
    held,
    on: () => held() > 0,
    hide: () => setVisibility('hidden'),
    show: () => setVisibility('visible'),
    answerLater: () => void (later = true),
    answer: () => {
      for (const request of waiting.splice(0)) settle(request);
    },
    uninstall: () => {
      Reflect.deleteProperty(navigator, 'wakeLock');
      Reflect.deleteProperty(document, 'visibilityState');
    },
  };
}
