/**
 * Where a stored social link leads when tapped. People type links as they say them
 * ("instagram.com/you"), so a link without a scheme is taken as https. Any other scheme
 * (javascript:, data:, file:...) gets no address at all: a typed text must never become
 * something the browser runs or opens outside the web.
 */
export function socialLinkAddress(text: string): string | null {
  const link = text.trim();
  if (link === '' || /\s/.test(link)) return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(link) ? link : `https://${link}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return url.hostname === '' ? null : url.href;
}
