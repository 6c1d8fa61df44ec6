/**
 * Handing a file to the phone on the web: to the share sheet through the Web Share API where
 * the browser can share files (Chrome on Android can), else as a download.
 */
import type { ShareCardResult } from '../adapters';

/** The parts of the page a hand-over uses; tests hand in their own. */
export interface WebShareScope {
  navigator?: Partial<Pick<Navigator, 'canShare' | 'share'>>;
  document: Pick<Document, 'createElement' | 'body'>;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** What the failures call the file: "card file", "image". */
export interface HandedOverThing {
  readonly file: string;
  /** The sentence for a failure the browser gave no words for. */
  readonly fallback: string;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

function shareErrorText(error: unknown, thing: HandedOverThing): string {
  switch (errorName(error)) {
    case 'NotAllowedError':
      return 'The browser did not allow sharing just now. Try again.';
    case 'DataError':
    case 'TypeError':
      return `The browser could not share the ${thing.file}.`;
    default: {
      const text = error instanceof Error ? error.message.trim() : '';
      return text === '' ? thing.fallback : text;
    }
  }
}

export class FileHandOver {
  /** The last download's address, let go when the next is made. */
  private lastUrl: string | null = null;

  constructor(
    private readonly scope: WebShareScope,
    private readonly thing: HandedOverThing,
  ) {}

  /** To be called straight from the tap: a wait before it would use up the share sheet's leave. */
  handOver(file: File): Promise<ShareCardResult> {
    const { navigator } = this.scope;
    const data: ShareData = { files: [file] };
    if (navigator?.share !== undefined && navigator.canShare?.(data) === true) {
      return navigator.share(data).then(
        (): ShareCardResult => 'shared',
        (error: unknown): ShareCardResult => {
          // The person closed the sheet: a choice, not a failure.
          if (errorName(error) === 'AbortError') return 'cancelled';
          throw new Error(shareErrorText(error, this.thing), { cause: error });
        },
      );
    }
    try {
      this.download(file);
    } catch (error) {
      return Promise.reject(
        new Error(`The browser could not download the ${this.thing.file}.`, { cause: error }),
      );
    }
    return Promise.resolve('downloaded');
  }

  private download(file: File): void {
    const { document, URL } = this.scope;
    if (this.lastUrl !== null) URL.revokeObjectURL(this.lastUrl);
    const url = URL.createObjectURL(file);
    this.lastUrl = url;
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  }
}
