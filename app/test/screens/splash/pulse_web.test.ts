import { createPulse } from '../../../src/screens/splash/pulse.web';

/** The page's frames, run by the test: each frame at a time it names. */
function manualFrames(): { drawAt: (ms: number) => void; waiting: () => number } {
  let queue: FrameRequestCallback[] = [];
  let clock = 0;
  jest.spyOn(performance, 'now').mockImplementation(() => clock);
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
    queue.push(callback);
    return queue.length;
  });
  jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation(() => {
    queue = [];
  });
  return {
    drawAt: (ms) => {
      clock = ms;
      const due = queue;
      queue = [];
      for (const callback of due) callback(ms);
    },
    waiting: () => queue.length,
  };
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the web pulse', () => {
  it('runs 0 → 1 → 0 linearly, 1100 ms each way, frame by frame, until stopped', () => {
    const frames = manualFrames();
    const pulse = createPulse(1100);
    const seen: number[] = [];
    pulse.value.addListener(({ value }) => seen.push(value));
    frames.drawAt(1000);
    pulse.start();
    for (const at of [1000, 1550, 2100, 2375, 3200, 3750]) frames.drawAt(at);
    expect(seen.map((value) => Number(value.toFixed(3)))).toEqual([0, 0.5, 1, 0.75, 0, 0.5]);
    pulse.stop();
    expect(frames.waiting()).toBe(0);
    frames.drawAt(4000);
    expect(seen).toHaveLength(6);
  });

  it('stops telling a listener that has gone, and runs one loop however often started', () => {
    const frames = manualFrames();
    const pulse = createPulse(1100);
    const kept: number[] = [];
    const gone: number[] = [];
    pulse.value.addListener(({ value }) => kept.push(value));
    const id = pulse.value.addListener(({ value }) => gone.push(value));
    pulse.start();
    pulse.start();
    expect(frames.waiting()).toBe(1);
    frames.drawAt(100);
    pulse.value.removeListener(id);
    frames.drawAt(200);
    expect(gone).toHaveLength(1);
    expect(kept).toHaveLength(2);
    pulse.stop();
  });
});
