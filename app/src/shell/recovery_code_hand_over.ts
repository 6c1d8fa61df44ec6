import type { RecoveryCodeHandOver } from '../platform/adapters';

/** Holds one code in memory between two screens; taking it leaves nothing behind. */
export class MemoryRecoveryCodeHandOver implements RecoveryCodeHandOver {
  private code: string | null = null;

  give(code: string): void {
    this.code = code;
  }

  take(): string | null {
    const code = this.code;
    this.code = null;
    return code;
  }
}
