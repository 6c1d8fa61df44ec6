/** The ETag of a stored profile version: a strong tag, since the version names exact bytes. */
export function etagOf(version: number): string {
  return `"${version}"`;
}

/**
 * Whether an If-Match header lets a change of `version` through: "*", or a list holding that
 * version's tag. Weak tags ("W/…") never match, as If-Match compares strongly.
 */
export function ifMatchAccepts(header: string, version: number): boolean {
  const tags = header.split(',').map((tag) => tag.trim());
  return tags.includes('*') || tags.includes(etagOf(version));
}
