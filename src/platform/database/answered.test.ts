/*
 * Checks the time limit on writes against a fake database that replies when the test tells it to,
 * with Jest's fake clock in place of real waiting. A write's promise is turned by watch into a
 * state that can be read at a chosen moment of that clock.
 */
import { PendingDatabase } from '../../../test/fakes/PendingDatabase';
import { DATABASE_ANSWER_MS, withAnswerLimit } from './answered';

type Outcome =
  { settled: 'pending' } | { settled: 'resolved' } | { settled: 'rejected'; message: string };

function watch(write: Promise<void>): () => Outcome {
  let outcome: Outcome = { settled: 'pending' };
  // Both handlers are given, so a rejection is recorded here and does not surface as unhandled
  // while the clock is being moved.
  write.then(
    () => (outcome = { settled: 'resolved' }),
    (error: Error) => (outcome = { settled: 'rejected', message: error.message }),
  );
  return () => outcome;
}

const RECORD = { username: 'Ann', email: '+94777123456' };
const NO_ANSWER = 'The database did not answer within 15 s';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('database writes with an answer limit', () => {
  test('a write the server never answers fails after 15 s, not before', async () => {
    const server = new PendingDatabase();
    const outcome = watch(withAnswerLimit(server).set('/User/Ann', RECORD));
    // After 14,999 ms the write must still be pending, and one more millisecond must reject it.
    // The async form of the advance also lets promise callbacks run, without which watch would not
    // have recorded the outcome yet.
    await jest.advanceTimersByTimeAsync(DATABASE_ANSWER_MS - 1);
    expect(outcome()).toEqual({ settled: 'pending' });
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome()).toEqual({ settled: 'rejected', message: NO_ANSWER });
    expect(server.writes).toEqual([{ path: '/User/Ann', value: RECORD }]);
  });

  test.each([
    ['an acceptance', (server: PendingDatabase) => server.answer(), { settled: 'resolved' }],
    [
      'a refusal',
      (server: PendingDatabase) => server.refuse(new Error('PERMISSION_DENIED: Permission denied')),
      { settled: 'rejected', message: 'PERMISSION_DENIED: Permission denied' },
    ],
  ])(
    '%s within the limit is the outcome, and the limit passing later changes nothing',
    async (_what, reply, expected) => {
      const server = new PendingDatabase();
      const outcome = watch(withAnswerLimit(server).set('/User/Ann', RECORD));
      await jest.advanceTimersByTimeAsync(DATABASE_ANSWER_MS - 1);
      // The reply comes 1 ms before the limit.
      reply(server);
      await jest.advanceTimersByTimeAsync(DATABASE_ANSWER_MS);
      expect(outcome()).toEqual(expected);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  test('a path the SDK throws on comes back as a failed write, not a throw', async () => {
    // A synchronous throw would fail the test on this line, before the rejection is looked at.
    const write = withAnswerLimit(new PendingDatabase()).set('/User/a.b', RECORD);
    await expect(write).rejects.toThrow('Invalid path: "/User/a.b"');
  });
});
