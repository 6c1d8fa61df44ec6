import type { AppServices } from '../../platform/adapters';
import type { Navigator } from '../../screen_kit/navigation';
import { ScreenState } from '../../screen_kit/screen_state';
import { AppTheme } from '../../ui/theme';
import { createPulse } from './pulse';
import type { Pulse, PulseValue } from './pulse_value';

const GLOW_COLOUR = AppTheme.theme.palette.accent;

export const SPLASH_DELAY_MS = 900;
export const PULSE_DURATION_MS = 1100;

export interface GlowShadow {
  color: string;
  opacity: number;
  spreadRadius: number;
  blurRadius: number;
}

/** The logo's glow at pulse value v: brightest and tight at 0, wide and faded out at 1. */
export function glowShadow(v: number): GlowShadow {
  return { color: GLOW_COLOUR, opacity: (1 - v) * 0.28, spreadRadius: v * 18, blurRadius: 24 };
}

export interface SplashScreenOptions {
  /** The pause before the decision; tests shorten it. */
  delayMs?: number;
  /**
   * How long the splash has already been on screen when this state is made: on the web the
   * page draws the same splash itself, long before the script runs, and the pause counts from
   * that first picture rather than from the script.
   */
  shownForMs?: number;
}

/**
 * The first screen of every run: it pulses, waits, then goes to the home screen when a
 * handle is remembered and to sign-in when none is. The screen holds no data of its own,
 * only the pulse.
 */
export class SplashScreenState extends ScreenState<Record<string, never>> {
  /** Runs 0 → 1 → 0 linearly, 1100 ms each way, for as long as the screen is shown. */
  readonly pulseController: PulseValue;
  private readonly pulse: Pulse;
  private readonly delayMs: number;
  /** The pause's timer while it runs, and when it is due (Date.now()). */
  private pauseTimer: ReturnType<typeof setTimeout> | null = null;
  private pauseDueAt = 0;
  private endPause: () => void = () => undefined;

  constructor(
    private readonly services: AppServices,
    private readonly navigator: Navigator,
    options: SplashScreenOptions = {},
  ) {
    super({});
    this.pulse = createPulse(PULSE_DURATION_MS);
    this.pulseController = this.pulse.value;
    this.pulse.start();
    this.delayMs = options.delayMs ?? SPLASH_DELAY_MS;
    void this.decideNextScreen(Math.max(0, this.delayMs - (options.shownForMs ?? 0)));
  }

  /**
   * The splash turns out to have been on screen `shownForMs` already (the page's first paint,
   * reported only after this state was made): the pause ends once it has been up for the
   * whole delay, if that is sooner than planned. A pause is never made longer.
   */
  countFromPaint(shownForMs: number): void {
    if (this.pauseTimer === null) return;
    const waitMs = Math.max(0, this.delayMs - shownForMs);
    if (Date.now() + waitMs < this.pauseDueAt) this.schedulePauseEnd(waitMs);
  }

  private schedulePauseEnd(waitMs: number): void {
    if (this.pauseTimer !== null) clearTimeout(this.pauseTimer);
    this.pauseDueAt = Date.now() + waitMs;
    this.pauseTimer = setTimeout(() => {
      this.pauseTimer = null;
      this.endPause();
    }, waitMs);
  }

  /**
   * Only the presence of a handle counts; its profile is not looked up here. A failing read
   * counts as no handle: sign-in is a way forward, a splash that pulses for ever is not.
   */
  private async decideNextScreen(waitMs: number): Promise<void> {
    await new Promise<void>((resolve) => {
      this.endPause = resolve;
      this.schedulePauseEnd(waitMs);
    });
    let handle: string | null;
    try {
      handle = await this.services.session.getHandle();
    } catch {
      handle = null;
    }
    if (!this.isShown) return;
    this.navigator.replace(handle === null ? 'auth' : 'home');
  }

  protected override onDispose(): void {
    this.pulse.stop();
  }
}
