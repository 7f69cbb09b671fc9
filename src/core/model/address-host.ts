/** The host name of an address as a user would recognise it, or null when the text is not an address with a host. */
export function addressHost(address: string): string | null {
  try {
    const host = new URL(address.trim()).hostname;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}
