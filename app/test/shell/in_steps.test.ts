/*
 * Checks the two versions of runInSteps, one for phones and one for the web, with fake timers so
 * that each later task runs only when the test asks for it.
 */
import { runInSteps as runAtOnce } from '../../src/shell/in_steps';
import { runInSteps as runInTasks } from '../../src/shell/in_steps.web';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Each step adds its own index to ran, so the array shows both which steps have run and their
 * order.
 */
function recordingSteps(count: number): { steps: (() => void)[]; ran: number[] } {
  const ran: number[] = [];
  return { steps: Array.from({ length: count }, (_, index) => () => ran.push(index)), ran };
}

describe('runInSteps', () => {
  it('on the web runs the first step at once and each further one in a task of its own', () => {
    const { steps, ran } = recordingSteps(3);
    runInTasks(steps);
    expect(ran).toEqual([0]);
    // One timer is released at a time: [0] becomes [0, 1], then [0, 1, 2].
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual([0, 1]);
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual([0, 1, 2]);
    jest.runAllTimers();
    expect(ran).toEqual([0, 1, 2]);
  });

  it('on a phone runs every step, in order, before it returns', () => {
    const { steps, ran } = recordingSteps(3);
    runAtOnce(steps);
    expect(ran).toEqual([0, 1, 2]);
    // No timer is left waiting, so nothing was put off.
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['the web', runInTasks],
    ['a phone', runAtOnce],
  ])('on %s runs nothing for no steps', (_, run) => {
    expect(() => {
      run([]);
    }).not.toThrow();
    expect(jest.getTimerCount()).toBe(0);
  });
});
