/*
 * Drives the `Accounts` class and its `OneAtATime` queue through their limits, with a clock the
 * tests move by hand and a cheap hash in place of scrypt. A fresh `Accounts` before each test
 * keeps spent guesses and changed passwords from leaking into the next one. The limit tests spend
 * an allowance exactly, then ask once more from the same and from another network. The hashing
 * tests go back to the real scrypt, because they measure how hashes overlap and whether the event
 * loop gets turns.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { Accounts, maxGuessesPerNetwork, maxWrongPasswords, OneAtATime, scryptHash, windowMs, type PasswordHash, type PasswordResult } from './accounts';
import type { TestAccount } from './config';

const guesserAt = '203.0.113.9';
const ownerAt = '198.51.100.7';
/**
 * Three accounts, so that ten wrong passwords can be spread as 4, 3 and 3 and stay below the five
 * that lock one account.
 */
const users: TestAccount[] = ['a', 'b', 'c'].map((token) => ({ token, password: `Old#${token}`, firstLogin: false }));

/** A hash that costs nothing, for the tests of what is counted; the real one is timed by its own tests. */
const quickHash: PasswordHash = async (password, salt) => createHash('sha256').update(salt).update(password).digest();

let clock: number;
let accounts: Accounts;

beforeEach(() => {
  // The limits read this variable through the closure passed below, so adding to `clock` ages a
  // window without waiting.
  clock = Date.UTC(2026, 0, 1);
  accounts = new Accounts(users, () => clock, quickHash);
});

/**
 * Results that did not occur get no entry, so a `toEqual` on the tally also proves that nothing
 * else was returned. Two `currentWrong` and one `networkLimit` give `{ currentWrong: 2,
 * networkLimit: 1 }`.
 */
const tally = (results: PasswordResult[]) => results.reduce<Record<string, number>>((counts, r) => ({ ...counts, [r]: (counts[r] ?? 0) + 1 }), {});

describe('the wrong-password lock of an account', () => {
  it('locks the changes of an account after five wrong current passwords, for the window, from any network', async () => {
    for (let i = 0; i < maxWrongPasswords; i++) expect(await accounts.changePassword('a', 'guess', 'New#pass1', guesserAt)).toBe('currentWrong');
    // Even the right password from another network is refused: the lock is keyed by the account,
    // not by who asks.
    expect(await accounts.changePassword('a', 'Old#a', 'New#pass1', ownerAt)).toBe('locked');
    expect(await accounts.changePassword('b', 'Old#b', 'New#pass1', ownerAt)).toBe('changed');
    clock += windowMs + 1;
    expect(await accounts.changePassword('a', 'Old#a', 'New#pass1', ownerAt)).toBe('changed');
  });
});

describe('the guesses of one network', () => {
  const spendings: { name: string; network: string; spend: () => Promise<void> }[] = [
    {
      name: 'unknown tokens',
      network: guesserAt,
      spend: async () => {
        for (let i = 0; i < maxGuessesPerNetwork; i++) expect(accounts.admit(`nobody-${i}`, guesserAt)).toBe('unknown');
      },
    },
    {
      name: 'wrong current passwords of several accounts',
      network: guesserAt,
      spend: async () => {
        for (let i = 0; i < maxGuessesPerNetwork; i++) expect(await accounts.changePassword(users[i % 3]!.token, `guess-${i}`, 'New#pass1', guesserAt)).toBe('currentWrong');
      },
    },
    {
      name: 'both, from addresses of one /64',
      network: '2001:db8::abcd',
      spend: async () => {
        // Five rounds of one unknown token and one wrong password make the ten guesses. The wrong
        // ones also use up the five of account `a`, so the checks afterwards use `b` and `c`.
        for (let i = 0; i < maxGuessesPerNetwork / 2; i++) {
          expect(accounts.admit(`nobody-${i}`, `2001:db8::${i + 1}`)).toBe('unknown');
          expect(await accounts.changePassword('a', `guess-${i}`, 'New#pass1', `2001:db8::ff:${i + 1}`)).toBe('currentWrong');
        }
      },
    },
  ];

  it.each(spendings)('once spent on $name, refuse every token of that network alike, and no other network', async ({ network, spend }) => {
    await spend();
    expect([accounts.admit('b', network), accounts.admit('nobody-else', network)]).toEqual(['networkLimit', 'networkLimit']);
    // Refused before the password is looked at, so `Old#b` is still the current one when the owner
    // changes it below.
    expect(await accounts.changePassword('b', 'Old#b', 'New#b', network)).toBe('networkLimit');

    expect(accounts.admit('b', ownerAt)).toBe('known');
    expect(await accounts.changePassword('b', 'Old#b', 'New#b', ownerAt)).toBe('changed');
    // Exactly one window later the allowance is back, without the extra millisecond.
    clock += windowMs;
    expect(accounts.admit('c', network)).toBe('known');
  });

  it('counts neither a missing token nor a right password', async () => {
    for (let i = 0; i < maxGuessesPerNetwork; i++) {
      expect(accounts.admit(undefined, guesserAt)).toBe('unknown');
      // Each round gives the password set by the round before: `Old#a` to `New#0`, then `New#0` to
      // `New#1`, and so on.
      expect(await accounts.changePassword('a', i === 0 ? 'Old#a' : `New#${i - 1}`, `New#${i}`, guesserAt)).toBe('changed');
    }
    // The first guess that counts. Had the ten rounds above been counted, this would be
    // `networkLimit`.
    expect(accounts.admit('nobody', guesserAt)).toBe('unknown');
    expect(accounts.admit('b', guesserAt)).toBe('known');
  });

  it('holds guesses sent all at once to the allowance', async () => {
    // Four for each account, under its own lock: only the network's allowance can stop them.
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => accounts.changePassword(users[i % 3]!.token, `guess-${i}`, 'New#pass1', guesserAt)));
    // Each job checks the allowance in its own turn, after the earlier ones have counted: ten are
    // wrong, the last two are refused. A check made before queueing would let all twelve through.
    expect(tally(results)).toEqual({ currentWrong: maxGuessesPerNetwork, networkLimit: 12 - maxGuessesPerNetwork });
  });
});

describe('first passwords', () => {
  it('are set once, even by two changes at once', async () => {
    const fresh = new Accounts([{ token: 'f', password: 'Old#f', firstLogin: true }], () => clock, quickHash);
    expect(await fresh.changeFirstPassword('f', 'New#f1', 'New#f2')).toBe('notSame');
    expect(await fresh.changeFirstPassword('f', 'Old#f', 'Old#f')).toBe('notDifferent');
    // The second job starts after the first has cleared `firstLogin`, so it fails on that flag and
    // cannot overwrite `New#f1`, which the next change proves.
    const both = await Promise.all([fresh.changeFirstPassword('f', 'New#f1', 'New#f1'), fresh.changeFirstPassword('f', 'New#f2', 'New#f2')]);
    expect(both).toEqual(['changed', 'notFirstLogin']);
    expect(await fresh.changePassword('f', 'New#f1', 'New#f3', ownerAt)).toBe('changed');
  });
});

describe('hashing', () => {
  it('runs one hash at a time, those of the accounts given at start too', async () => {
    let running = 0;
    let most = 0;
    const watched: PasswordHash = async (password, salt) => {
      // `most` keeps the highest number of hashes ever in flight together; one overlap would leave
      // it at 2.
      most = Math.max(most, ++running);
      try {
        // The `await` matters: without it `finally` would lower `running` as soon as the hash had
        // started, and overlaps would go unseen.
        return await scryptHash(password, salt);
      } finally {
        running--;
      }
    };
    const watchedAccounts = new Accounts([...users, { token: 'f', password: 'Old#f', firstLogin: true }], () => clock, watched);
    const results = await Promise.all([
      watchedAccounts.changePassword('a', 'Old#a', 'New#a', ownerAt),
      watchedAccounts.changePassword('b', 'wrong', 'New#b', ownerAt),
      watchedAccounts.changeFirstPassword('f', 'New#f', 'New#f'),
    ]);
    expect(results).toEqual(['changed', 'currentWrong', 'changed']);
    expect(most).toBe(1);
  });

  it('leaves the event loop free while a change is hashed', async () => {
    const real = new Accounts(users);
    let settled = false;
    const change = real.changePassword('a', 'Old#a', 'New#a', ownerAt).finally(() => (settled = true));
    // Other work (an SOS, a file) gets its turns between the change's start and its end.
    let turns = 0;
    while (!settled) {
      // Promise callbacks run before the next immediate. Hashing on the event loop itself would
      // settle the change before the first turn ended, and `turns` would stay 0.
      await new Promise((resolve) => setImmediate(resolve));
      if (!settled) turns++;
    }
    expect(await change).toBe('changed');
    expect(turns).toBeGreaterThan(0);
  });
});

describe('one at a time', () => {
  it('starts a job once the one before has ended, also when it failed', async () => {
    const queue = new OneAtATime();
    const started: string[] = [];
    // Replaced when the first job runs, so it must not be called before the queue has started that
    // job.
    let fail = () => {};
    const first = queue.run(() => {
      started.push('first');
      return new Promise<never>((_resolve, reject) => (fail = () => reject(new Error('broken'))));
    });
    const second = queue.run(async () => {
      started.push('second');
      return 2;
    });
    // Lets the pending promise callbacks run, so a second job that did not wait would have started
    // by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['first']);
    fail();
    await expect(first).rejects.toThrow('broken');
    expect(await second).toBe(2);
    expect(started).toEqual(['first', 'second']);
  });
});
