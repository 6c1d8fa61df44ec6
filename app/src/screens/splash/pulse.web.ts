/**
 * The splash's pulse on the web, drawn at every frame by the page itself. react-native-web's
 * Animated would bring its style sheets and animated views into the first moments of a start,
 * ahead of the splash's pause; this is the same linear 0 → 1 → 0 with nothing behind it.
 */
import type { Pulse } from './pulse_value';

export function createPulse(durationMs: number): Pulse {
  const listeners = new Map<string, (state: { value: number }) => void>();
  let nextId = 0;
  let frame: number | null = null;
  let startedAt = 0;
  const tick = (now: number) => {
    const phase = ((now - startedAt) / durationMs) % 2;
    const value = phase <= 1 ? phase : 2 - phase;
    for (const listener of [...listeners.values()]) listener({ value });
    frame = requestAnimationFrame(tick);
  };
  return {
    value: {
      addListener: (listener) => {
        const id = String(nextId++);
        listeners.set(id, listener);
        return id;
      },
      removeListener: (id) => {
        listeners.delete(id);
      },
    },
    start: () => {
      if (frame !== null) return;
      startedAt = performance.now();
      frame = requestAnimationFrame(tick);
    },
    stop: () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      listeners.clear();
    },
  };
}
