// A simulated page (happy-dom) for the benches that run the page's modules in Node.
import { GlobalWindow } from 'happy-dom';

/** Installs the named properties of a new page's window as this process's globals, and the shell's three mount points. */
export function installPage(names: readonly string[]): GlobalWindow {
  const page = new GlobalWindow({ url: 'http://127.0.0.1:5180/' });
  const globals = globalThis as unknown as Record<string, unknown>;
  for (const name of names) {
    Object.defineProperty(globals, name, {
      value: (page as unknown as Record<string, unknown>)[name],
      configurable: true,
      writable: true,
    });
  }
  page.document.body.innerHTML = '<div id="msg"></div><div id="topbar"></div><div id="root"></div>';
  return page;
}
