/**
 * One dependency the service needs, or can do without for a while. A required check that
 * fails makes the service not ready; an optional one leaves it ready but degraded (the
 * per-address limit without its shared counter, say).
 */
export interface ReadinessCheck {
  name: string;
  required: boolean;
  /** Resolves when the dependency answers. */
  check(): Promise<void>;
}

export type CheckState = 'ok' | 'failing';

export interface Readiness {
  status: 'ready' | 'degraded' | 'not_ready';
  checks: Record<string, CheckState>;
  /** The required checks that failed, for the message of a 503. */
  failingRequired: string[];
}

/** A check that does not answer within this is taken as failing: readiness never hangs. */
export const READINESS_CHECK_TIMEOUT_MS = 2_000;

async function passes(check: ReadinessCheck, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<false>((resolve) => {
    timer = setTimeout(() => {
      resolve(false);
    }, timeoutMs);
  });
  try {
    return await Promise.race([check.check().then(() => true), timedOut]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Runs every check at once. */
export async function checkReadiness(
  checks: readonly ReadinessCheck[],
  timeoutMs = READINESS_CHECK_TIMEOUT_MS,
): Promise<Readiness> {
  const outcomes = await Promise.all(checks.map((check) => passes(check, timeoutMs)));
  const states: Record<string, CheckState> = {};
  const failingRequired: string[] = [];
  checks.forEach((check, i) => {
    const ok = outcomes[i] === true;
    states[check.name] = ok ? 'ok' : 'failing';
    if (!ok && check.required) failingRequired.push(check.name);
  });
  const degraded = outcomes.includes(false);
  const status = failingRequired.length > 0 ? 'not_ready' : degraded ? 'degraded' : 'ready';
  return { status, checks: states, failingRequired };
}
