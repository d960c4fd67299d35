// The clipboard of a secure page. A refused or missing clipboard answers false, so that the caller
// falls back to its own Persian way (a text box to copy by hand, or its failure text).
export async function writeClipboard(text: string): Promise<boolean> {
  if (typeof window === 'undefined' || !window.isSecureContext) return false;
  if (typeof navigator.clipboard?.writeText !== 'function') return false;
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // the caller offers the text to copy by hand when false
    return false;
  }
}
