/*
 * Drives LogOutput through a fake write function and hand-run retries, so that full, broken and
 * busy outputs can be played without a real descriptor or timer. A test sets fields of the shared
 * `state`, calls `line`, `runRetries` or `flush`, then compares the text taken with
 * `droppedCounts()`. Failing outputs must lose lines but count them, while busy ones must keep
 * them in order. The last group checks how `errorLine` words an error.
 */
import { describe, expect, it } from 'vitest';
import { errorLine, LogOutput } from './log';

/**
 * LogOutput chooses between waiting and dropping by `code`, not by the message.
 */
const failure = (code: string) => Object.assign(new Error(`${code}: write failed`), { code });

/**
 * An output that takes what it is told to: `room` bytes more, after which
 * it fails with `whenFull`, or nothing with the error code `refuse` (EAGAIN
 * for the next `busyCalls` writes). Retries wait until the test runs them.
 */
function fakeOutput() {
  const state = { text: '', refuse: undefined as string | undefined, room: Infinity, whenFull: 'ENOSPC', busyCalls: 0 };
  const retries: (() => void)[] = [];
  const output = new LogOutput(
    1,
    (_fd, bytes) => {
      // The decrement yields the count before it, which is above zero here, so each busy call
      // throws and uses one up.
      if (state.busyCalls > 0 && state.busyCalls--) throw failure('EAGAIN');
      if (state.refuse !== undefined) throw failure(state.refuse);
      // Reached once the room is used up: a line longer than `room` is first taken in part, and
      // the write of its rest fails.
      if (state.room === 0) throw failure(state.whenFull);
      const taken = Math.min(bytes.length, state.room);
      state.room -= taken;
      state.text += Buffer.from(bytes.subarray(0, taken)).toString();
      return taken;
    },
    (retry) => void retries.push(retry),
  );
  const runRetries = () => {
    // `splice(0)` empties the list first: a retry that fails queues another, which must wait for
    // the next call or this loop would not end while the output refuses.
    for (const retry of retries.splice(0)) retry();
  };
  // The piece after the last newline is left out, so an unfinished line does not show here;
  // `state.text` does show it.
  return { output, state, runRetries, lines: () => state.text.split('\n').slice(0, -1) };
}

describe('an output that fails', () => {
  it.each([
    ['ENOSPC', 'the disk was full'],
    ['EPIPE', 'the output was closed'],
    ['EIO', 'the device failed'],
    ['EWHATEVER', 'writing failed'],
  ])('%s: lines are dropped without a throw, then one line says how many and why before the next', (code, why) => {
    const { output, state, lines } = fakeOutput();
    output.line('before');
    state.refuse = code;
    for (let i = 0; i < 3; i++) expect(() => output.line(`lost ${i}`)).not.toThrow();
    expect(output.droppedCounts()).toEqual(new Map([[code, 3]]));
    state.refuse = undefined;
    output.line('after');
    expect(lines()).toEqual(['before', `3 log lines were dropped: ${why} (${code})`, 'after']);
    expect(output.droppedCounts().size).toBe(0);
  });

  it('says so once room is back without waiting for a new line, and goes on trying while there is none', () => {
    const { output, state, lines, runRetries } = fakeOutput();
    state.refuse = 'ENOSPC';
    output.line('lost');
    runRetries();
    // The second run proves that the first, failed one queued a new retry. The count stays 1,
    // since the waiting report counts as zero lines.
    runRetries();
    expect(state.text).toBe('');
    expect(output.droppedCounts()).toEqual(new Map([['ENOSPC', 1]]));
    state.refuse = undefined;
    runRetries();
    expect(lines()).toEqual(['1 log line was dropped: the disk was full (ENOSPC)']);
  });

  it('counts the line that says so as lost when it cannot be written either, and says the whole count later', () => {
    const { output, state, lines } = fakeOutput();
    state.refuse = 'ENOSPC';
    output.line('lost 1');
    output.line('lost 2');
    // The pending report and 'lost 3' now fail together under EIO. The report adds nothing, so the
    // counts are 2 for ENOSPC and 1 for EIO.
    state.refuse = 'EIO';
    output.line('lost 3');
    state.refuse = undefined;
    output.line('after');
    expect(lines()).toEqual(['3 log lines were dropped: 2 as the disk was full (ENOSPC), 1 as the device failed (EIO)', 'after']);
  });

  it('starts a new line after a line it could write only part of', () => {
    const { output, state, lines } = fakeOutput();
    // Four of the nine bytes go out as 'cut ', then the rest fails with ENOSPC. The next write
    // therefore has to begin with a newline, or the report would run on from the fragment.
    state.room = 4;
    output.line('cut here');
    expect(state.text).toBe('cut ');
    state.room = Infinity;
    output.line('after');
    expect(lines()).toEqual(['cut ', '1 log line was dropped: the disk was full (ENOSPC)', 'after']);
  });
});

describe('a busy output (a pipe whose reader is behind)', () => {
  it('keeps every line, in order, and writes them when it takes more', () => {
    const { output, state, lines, runRetries } = fakeOutput();
    state.refuse = 'EAGAIN';
    for (let i = 0; i < 5; i++) output.line(`line ${i}`);
    expect(state.text).toBe('');
    state.refuse = undefined;
    runRetries();
    expect(lines()).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4']);
    expect(output.droppedCounts().size).toBe(0);
  });

  it('writes the rest of a line it took only part of', () => {
    const { output, state, lines, runRetries } = fakeOutput();
    state.whenFull = 'EAGAIN';
    state.room = 3;
    output.line('one line');
    output.line('another');
    expect(state.text).toBe('one');
    state.room = Infinity;
    runRetries();
    expect(lines()).toEqual(['one line', 'another']);
  });

  it('drops lines past what it keeps, and says so after the lines kept, where they are missing', () => {
    const { output, state, lines, runRetries } = fakeOutput();
    state.refuse = 'EAGAIN';
    const long = 'x'.repeat(1000);
    let sent = 0;
    // The loop ends at the first dropped line, which `sent` also counts: the lines kept are 0 to
    // `sent - 2`, hence `sent - 1` of them below.
    while (output.droppedCounts().size === 0) output.line(`${sent++} ${long}`);
    output.line(`dropped too ${long}`);
    state.refuse = undefined;
    runRetries();
    output.line('after');
    const written = lines();
    expect(written.slice(-2)).toEqual(['2 log lines were dropped: the output was not read (EAGAIN)', 'after']);
    expect(written.slice(0, -2)).toEqual(Array.from({ length: sent - 1 }, (_, i) => `${i} ${long}`));
  });

  it('is given a moment to take what waits before the process exits, and no more than that', () => {
    const { output, state, lines } = fakeOutput();
    // `line` uses up the first busy call and `flush` the other two, pausing between tries, before
    // its third try succeeds.
    state.busyCalls = 3;
    output.line('last words');
    expect(state.text).toBe('');
    output.flush();
    expect(lines()).toEqual(['last words']);

    state.refuse = 'EAGAIN';
    output.line('never taken');
    output.flush(10);
    expect(lines()).toEqual(['last words']);
    // Running out of time is not a drop: the line still waits, so nothing is counted.
    expect(output.droppedCounts().size).toBe(0);
  });
});

describe('the lines of the log', () => {
  it('names an error by its message and code in one line, and a fault of the code by its stack', () => {
    expect(errorLine(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }))).toBe('database or disk is full (SQLITE_FULL)');
    // Without a string `code` the stack is used, which spans several lines.
    const bug = new TypeError('x is undefined');
    expect(errorLine(bug)).toBe(bug.stack);
    expect(errorLine('a string')).toBe('a string');
  });
});
