import type { CDPSession } from 'playwright-core';

/** A check run in the page at every frame: a time (performance.now()) once met, else false. */
export type PageCheck = (argument: string) => number | false;

const BINDING = '__benchProbeMet';
const MET = 'Runtime.bindingCalled';
/** A cap for a broken build, not a budget: every figure of a working one comes far sooner. */
const GIVE_UP_MS = 120_000;

/**
 * Times a moment in the page with as little of the harness in the page as there can be.
 * Playwright's waitForFunction evaluates its own injected script in the page's main world on
 * first use, and under the phone's slowed processor that takes tens of milliseconds of the very
 * load being timed. Here the page runs only the check itself, at every animation frame, and
 * reports the first time it is met through a DevTools binding.
 */
export class PageProbe {
  readonly #cdp: CDPSession;
  #serial = 0;

  private constructor(cdp: CDPSession) {
    this.#cdp = cdp;
  }

  static async attach(cdp: CDPSession): Promise<PageProbe> {
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING });
    return new PageProbe(cdp);
  }

  /**
   * Runs the check from the first script of the next document on. The answer waits for the
   * moment (a function, so that awaiting the set-up does not wait for the moment as well).
   */
  async onNextDocument(check: PageCheck, argument = ''): Promise<() => Promise<number>> {
    const { id, met } = this.#awaitReport();
    const { identifier } = await this.#cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: probeSource(id, check, argument),
    });
    const done = met.finally(() => {
      void this.#cdp
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier })
        .catch(() => undefined);
    });
    return () => done;
  }

  /** Runs the check in the document that is shown now; the answer waits for the moment. */
  async now(check: PageCheck, argument = ''): Promise<() => Promise<number>> {
    const { id, met } = this.#awaitReport();
    await this.#cdp.send('Runtime.evaluate', { expression: probeSource(id, check, argument) });
    return () => met;
  }

  #awaitReport(): { id: number; met: Promise<number> } {
    const id = ++this.#serial;
    const met = new Promise<number>((resolve, reject) => {
      const listener = (event: { name: string; payload: string }) => {
        if (event.name !== BINDING) return;
        const report = JSON.parse(event.payload) as { id: number; at: number };
        if (report.id !== id) return;
        settle();
        resolve(report.at);
      };
      const timer = setTimeout(() => {
        settle();
        reject(new Error(`the page did not get there within ${GIVE_UP_MS / 1000} s`));
      }, GIVE_UP_MS);
      const settle = () => {
        clearTimeout(timer);
        this.#cdp.off(MET, listener);
      };
      this.#cdp.on(MET, listener);
    });
    return { id, met };
  }
}

function probeSource(id: number, check: PageCheck, argument: string): string {
  return `(() => {
  const check = ${check.toString()};
  const tick = () => {
    const at = check(${JSON.stringify(argument)});
    if (at === false) requestAnimationFrame(tick);
    else globalThis[${JSON.stringify(BINDING)}](JSON.stringify({ id: ${id}, at }));
  };
  requestAnimationFrame(tick);
})();`;
}
