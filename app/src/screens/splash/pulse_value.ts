/** What the splash's glow follows: a value from 0 to 1 and its changes. */
export interface PulseValue {
  addListener(listener: (state: { value: number }) => void): string;
  removeListener(id: string): void;
}

/** A value that runs 0 → 1 → 0 linearly until stopped (pulse.ts, pulse.web.ts). */
export interface Pulse {
  readonly value: PulseValue;
  start(): void;
  stop(): void;
}
