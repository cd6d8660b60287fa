/*
 * Pins down the rule DeferredState gives to screen models: changes wait until the outermost
 * handler returns, then land together with one notification. Most tests record what getState
 * returns inside a handler and compare it with the state afterwards, so a change applied too early
 * shows up in the recorded values. The timer tests drive systemClock with Jest's fake timers and
 * also count the timers left over.
 */
import { systemClock } from '../platform/clock';
import { DeferredState } from './DeferredState';

describe('DeferredState', () => {
  test('changes requested by a handler are applied together when it returns', () => {
    const state = new DeferredState({ a: 0, b: 0 });
    const seen: { a: number; b: number }[] = [];
    const draws: number[] = [];
    state.subscribe(() => draws.push(state.getState().a));
    state.handle(() => {
      state.update({ a: 1 });
      // Reads 0 although a was just set to 1, since the request is still queued.
      seen.push(state.getState());
      // a helper called directly by the handler belongs to the same handler
      (() => state.update({ b: 2 }))();
      seen.push(state.getState());
    });
    expect(seen).toEqual([
      { a: 0, b: 0 },
      { a: 0, b: 0 },
    ]);
    expect(state.getState()).toEqual({ a: 1, b: 2 });
    // A single entry proves one notification for both updates, sent after the new state was in
    // place.
    expect(draws).toEqual([1]);
  });

  test('later changes win, functional changes see the ones before them', () => {
    const state = new DeferredState({ n: 1 });
    state.handle(() => {
      state.update({ n: 5 });
      // The function gets the result of the queued change before it, not the applied state: 1
      // becomes 5, then 10. Working from the applied state would give 2.
      state.update((s) => ({ n: s.n * 2 }));
    });
    expect(state.getState().n).toBe(10);
  });

  test('a continuation runs once its change is applied, as a handler of its own', () => {
    const state = new DeferredState({ n: 0, m: 0 });
    const order: string[] = [];
    state.handle(() => {
      state.update({ n: 1 }, () => {
        order.push(`then sees n=${state.getState().n}`);
        state.update({ m: 1 });
        order.push(`then still sees m=${state.getState().m}`);
      });
      order.push('handler returns');
    });
    // The continuation sees n=1 because the batch is already applied, but its own change to m
    // waits until it returns.
    expect(order).toEqual(['handler returns', 'then sees n=1', 'then still sees m=0']);
    expect(state.getState()).toEqual({ n: 1, m: 1 });
  });

  test('an update outside any handler is applied at once', () => {
    const state = new DeferredState({ n: 0 });
    state.update({ n: 3 });
    expect(state.getState().n).toBe(3);
  });

  test('after dispose nothing runs: no handler, no update, no continuation, no draw', () => {
    const state = new DeferredState({ n: 0 });
    let draws = 0;
    let ran = false;
    state.subscribe(() => draws++);
    state.handle(() => {
      state.update({ n: 1 }, () => {
        ran = true;
      });
      // Disposing mid-handler empties the queue, so when the handler returns there is nothing to
      // apply, and n stays 0 with its continuation dropped.
      state.dispose();
    });
    state.update({ n: 2 });
    state.handle(() => {
      ran = true;
    });
    expect({ n: state.getState().n, draws, ran }).toEqual({ n: 0, draws: 0, ran: false });
  });

  test('an entered handler runs under the rule with its arguments, and not at all once disposed', () => {
    const state = new DeferredState({ n: 0 });
    const seen: number[] = [];
    const add = state.enter((by: number, times: number) => {
      // Three queued additions of 2 build on each other, 0 to 2 to 4 to 6, while the read after
      // the loop still gives 0.
      for (let i = 0; i < times; i++) state.update((s) => ({ n: s.n + by }));
      seen.push(state.getState().n);
    });
    add(2, 3);
    expect({ seen, n: state.getState().n }).toEqual({ seen: [0], n: 6 });
    state.dispose();
    add(1, 1);
    expect({ seen, n: state.getState().n }).toEqual({ seen: [0], n: 6 });
  });

  test('a timer runs its handler under the rule once, and dispose cancels the ones still due', () => {
    jest.useFakeTimers();
    const state = new DeferredState({ n: 0 });
    const seen: number[] = [];
    state.after(systemClock, 100, () => {
      state.update({ n: 1 });
      seen.push(state.getState().n);
    });
    // Still due when the state is disposed at 100 ms; had it run, -1 would appear in seen.
    state.after(systemClock, 300, () => seen.push(-1));
    jest.advanceTimersByTime(100);
    expect({ seen, n: state.getState().n }).toEqual({ seen: [0], n: 1 });
    state.dispose();
    jest.advanceTimersByTime(1000);
    expect(seen).toEqual([0]);
    // Zero shows that dispose cleared the timer in the clock itself, rather than leaving it to
    // fire into a handler that is ignored.
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  test('a cancelled timer never runs', () => {
    jest.useFakeTimers();
    const state = new DeferredState({ n: 0 });
    const cancel = state.after(systemClock, 100, () => state.update({ n: 1 }));
    cancel();
    jest.advanceTimersByTime(1000);
    expect(state.getState().n).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  test('a repeating timer runs its handler under the rule at every tick until stopped or disposed', () => {
    jest.useFakeTimers();
    const state = new DeferredState({ n: 0 });
    const seen: number[] = [];
    const stop = state.every(systemClock, 10, () => {
      state.update((s) => ({ n: s.n + 1 }));
      seen.push(state.getState().n);
    });
    let other = 0;
    state.every(systemClock, 10, () => other++);
    jest.advanceTimersByTime(30);
    // Ticks at 10, 20 and 30 ms each read the count before their own increment.
    expect(seen).toEqual([0, 1, 2]);
    stop();
    jest.advanceTimersByTime(30);
    // Stopping one timer leaves the other running: n stays at 3 while other goes from 3 to 6 in
    // the next 30 ms.
    expect({ n: state.getState().n, other }).toEqual({ n: 3, other: 6 });
    state.dispose();
    jest.advanceTimersByTime(30);
    expect(other).toBe(6);
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });
});
