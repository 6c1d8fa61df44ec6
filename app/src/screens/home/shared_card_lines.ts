/** vCard properties whose values a person recognises as their own details. */
const SHOWN_PROPERTIES = new Set(['FN', 'TEL', 'EMAIL', 'URL']);

/**
 * The details a tag or QR code hands over, read back from the very card text that is
 * written, so what the screen promises is what a receiver gets: the name, then phone, email
 * and website where present.
 */
export function sharedCardLines(cardText: string): string[] {
  const lines: string[] = [];
  for (const line of cardText.split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0 && SHOWN_PROPERTIES.has(line.slice(0, colon))) lines.push(line.slice(colon + 1));
  }
  return lines;
}
