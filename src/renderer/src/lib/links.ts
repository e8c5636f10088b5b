// Following a link from an agent's text: only a well-formed http or https
// address, and only to the system browser. The shells take every window.open
// of the page there; the page itself never opens a window or leaves its page.

/** The address a link may be followed to, or null. */
export function followableAddress(href: string): string | null {
  if (!/^https?:/i.test(href)) return null;
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Hands the link to the system browser after the check; anything else is dropped. */
export function followLink(href: string): void {
  const address = followableAddress(href);
  if (address !== null) window.open(address, '_blank', 'noopener,noreferrer');
}
