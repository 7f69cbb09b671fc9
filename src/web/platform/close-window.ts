/**
 * Closes the page's window; false where the browser refuses (a tab the user opened may not be closed by its
 * page). The refusal is silent, but a window that will close reports itself closed at once.
 */
export function closeWindow(): boolean {
  window.close();
  return window.closed;
}
