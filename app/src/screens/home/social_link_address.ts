/**
 * Where a stored social link leads when tapped. People type links as they say them
 * ("instagram.com/you"), so a link without a scheme is taken as https. Any other scheme
 * (javascript:, data:, file:...) gets no address at all: a typed text must never become
 * something the browser runs or opens outside the web. A text that names no site, such as
 * a handle ("@you"), stays text.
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
  // A name before "@" is taken as a login, so "@someone" would lead to the host "someone"
  // and "bank.example@elsewhere.example" to elsewhere. A handle is no web address.
  if (url.username !== '' || url.password !== '') return null;
  return isWebHost(url.hostname) ? url.href : null;
}

/** A host of the web has a dot between non-empty labels: a bare word is no site. */
function isWebHost(hostname: string): boolean {
  const labels = hostname.split('.');
  return labels.length >= 2 && labels.every((label) => label !== '');
}
