/*
 * Exercises the failure handling of a push in three parts: the book that counts failures per
 * record and gives changes up, the predicates that decide whether a pushed change covers a stored
 * entry, and the sorting of errors into auth, retryable or counted. The book's cases share one
 * instance through a sequence of calls, so their order matters. The other tables make one
 * independent call per row.
 */
import { describe, expect, it } from 'vitest';
import { RetryBook } from './retryBook.ts';
import { dirtyEntryCovered, walEntryCovered } from './clearing.ts';
import { classifyFailure, RetryableSyncError, statusOf, unwrap, BackendError } from './failures.ts';

describe('RetryBook', () => {
  it('counts failures to the limit, gives the change up, and gives a later change a fresh start', () => {
    const book = new RetryBook(3);
    // Array elements are evaluated left to right, so the three calls return 1, 2 and 3 in that
    // order.
    expect([book.countFailure('t1'), book.countFailure('t1'), book.countFailure('t1')]).toEqual([1, 2, 3]);
    // The limit is inclusive and judged from the count passed in, not from a stored record: with a
    // maximum of 3, 2 is below it and 3 reaches it.
    expect(book.hasReachedLimit(2)).toBe(false);
    expect(book.hasReachedLimit(3)).toBe(true);
    // Giving up records the timestamp 100 and drops the count, which is why the attempts read 0
    // afterwards.
    book.giveUp('t1', 100);
    expect(book.attemptsOf('t1')).toBe(0);
    expect(book.isGivenUp('t1', 100)).toBe(true);
    expect(book.deadLetterIds).toEqual(new Set(['t1']));
    // Asking is not a pure read. 101 differs from the stored 100, so the call deletes the dead
    // letter; the set is then empty, and even the original timestamp 100 no longer counts as given
    // up.
    expect(book.isGivenUp('t1', 101)).toBe(false);
    expect(book.deadLetterIds).toEqual(new Set());
    expect(book.isGivenUp('t1', 100)).toBe(false);
  });

  it('forgets the count after a success', () => {
    const book = new RetryBook(3);
    book.countFailure('t2');
    book.forget('t2');
    // Without the forget in between, this second failure would return 2.
    expect(book.countFailure('t2')).toBe(1);
  });
});

describe('clearing rules', () => {
  it.each([
    ['the pushed entry is still there', { timestamp: 5 }, { timestamp: 5 }, true],
    ['a newer change replaced it', { timestamp: 6 }, { timestamp: 5 }, false],
    ['it is gone', undefined, { timestamp: 5 }, false],
  ])('dirty entry: %s', (_label, current, pushed, expected) => {
    expect(dirtyEntryCovered(current, pushed)).toBe(expected);
  });

  it.each([
    ['written before the pushed change', { updatedAt: 4 }, 5, true],
    ['written at the same moment', { updatedAt: 5 }, 5, true],
    ['written after it', { updatedAt: 6 }, 5, false],
    ['no entry', null, 5, false],
  ])('notes-log entry: %s', (_label, entry, timestamp, expected) => {
    // The comparison includes equality: an entry updated at 5 is covered by a change stamped 5,
    // one updated at 6 is not.
    expect(walEntryCovered(entry, timestamp)).toBe(expected);
  });
});

describe('failure classes', () => {
  it.each([
    ['a refused token', new BackendError({ message: 'JWT expired' }, 401), 'auth'],
    ['a forbidden write', { status: 403 }, 'auth'],
    ['a status under statusCode', { statusCode: 401 }, 'auth'],
    ['a waiting parent row', new RetryableSyncError('fk', { code: '23503', status: 409 }), 'retryable'],
    ['a retryable failure whose token was refused', new RetryableSyncError('lookup', { status: 401 }), 'auth'],
    ['a server error, the backend away for maintenance', new BackendError({ message: 'boom' }, 500), 'retryable'],
    ['a gateway that found no backend', new BackendError({ message: 'unavailable' }, 503), 'retryable'],
    ['too many requests', new BackendError({ message: 'slow down' }, 429), 'retryable'],
    ['a refused value', new BackendError({ message: 'invalid input syntax', code: '22P02' }, 400), 'counted'],
    ['a conflict', new BackendError({ message: 'duplicate key', code: '23505' }, 409), 'counted'],
    ['a network failure, which never reached the backend', new BackendError({ message: 'TypeError: fetch failed' }, 0), 'retryable'],
    ['an unexpected failure without a status', new TypeError('x is undefined'), 'counted'],
    ['a thrown text', 'odd', 'counted'],
  ])('%s is %s', (_label, error, expected) => {
    // The status alone does not settle the class: 409 is retryable when wrapped as a waiting
    // parent row, but counted for a duplicate key. A refused token wins over the retryable
    // wrapper, and status 0 differs from having no status.
    expect(classifyFailure(error)).toBe(expected);
  });

  it('keeps the response status on the error it throws', () => {
    // The wrapper turns the thrown error into a value for several assertions. If nothing were
    // thrown, it would be undefined and the instance check would fail.
    const thrown = (() => {
      try {
        unwrap({ data: null, error: { message: 'insert or update violates foreign key', code: '23503', hint: null }, status: 409 });
      } catch (error) {
        return error;
      }
    })();
    expect(thrown).toBeInstanceOf(BackendError);
    expect(thrown).toMatchObject({ message: 'insert or update violates foreign key', code: '23503', status: 409 });
    expect(statusOf(thrown)).toBe(409);
    expect(unwrap({ data: [1], error: null, status: 200 })).toEqual([1]);
  });
});
