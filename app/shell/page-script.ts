// The script the browser-driven host runs in every page before the page's own
// scripts. An app-mode browser window has no native menu and its own ideas
// about new windows and links, so this is where the shell's shortcuts and
// window rules reach the page. It is kept as plain source text (not a
// function to stringify) so no compiler helper can leak into the page.

export interface PageScriptConfig {
  /** Name of the host's exposed binding: binding(command, argument). */
  binding: string;
  origin: string;
  childWidth: number;
  childHeight: number;
  /** Shortcuts the shell handles itself, as "Mod+Shift+Key" texts with Mod already resolved. */
  keys: Record<string, string>;
}

const SOURCE = String.raw`(cfg) => {
  const call = (command, arg) => {
    try { const f = window[cfg.binding]; if (typeof f === 'function') f(command, arg === undefined ? '' : String(arg)); } catch {}
  };
  const resolve = (url) => { try { return new URL(url, location.href).href; } catch { return null; } };
  const inApp = (href) => { try { return new URL(href).origin === cfg.origin; } catch { return false; } };

  // Without window features the browser would open an ordinary tabbed window
  // with an address bar; the application's own windows are popups.
  const nativeOpen = window.open;
  window.open = function (url, target, features) {
    const href = url === undefined || url === null || url === '' ? 'about:blank' : resolve(String(url));
    if (href === null) return null;
    if (!inApp(href)) {
      if (href !== 'about:blank') call('external', href);
      return null;
    }
    const keep = String(features || '').split(',').map((s) => s.trim().toLowerCase())
      .filter((f) => f === 'noopener' || f === 'noreferrer');
    const wanted = ['popup', 'width=' + cfg.childWidth, 'height=' + cfg.childHeight].concat(keep).join(',');
    return nativeOpen.call(window, href, target === undefined ? '_blank' : target, wanted);
  };

  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.href) return node;
    }
    return null;
  };
  // Bubble phase on window: the page's own handlers have run first and may
  // have taken the click themselves.
  const onLink = (event) => {
    if (event.defaultPrevented || (event.type === 'auxclick' && event.button !== 1)) return;
    const a = linkOf(event);
    if (!a || a.hasAttribute('download')) return;
    const href = a.href;
    if (!inApp(href)) {
      event.preventDefault();
      call('external', href);
      return;
    }
    const target = a.target && !['_self', '_top', '_parent'].includes(a.target.toLowerCase()) ? a.target : '';
    if (target || event.button === 1 || event.shiftKey || event.ctrlKey || event.metaKey) {
      event.preventDefault();
      window.open(href, target || '_blank', a.relList && a.relList.contains('noopener') ? 'noopener' : '');
    }
  };
  window.addEventListener('click', onLink);
  window.addEventListener('auxclick', onLink);

  const keyName = (event) => {
    const parts = [];
    if (event.ctrlKey) parts.push('Ctrl');
    if (event.metaKey) parts.push('Cmd');
    if (event.altKey) parts.push('Alt');
    if (event.shiftKey) parts.push('Shift');
    let key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
    // Shift changes event.key on most layouts; the physical digit stays put.
    if (/^Digit[0-9]$/.test(event.code)) key = event.code.slice(5);
    parts.push(key);
    return parts.join('+');
  };
  // This browser has no minimum window size of its own: the host puts the
  // window back when it is dragged smaller.
  if (window.top === window) {
    let resizeTimer = 0;
    window.addEventListener('resize', () => {
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => call('resized'), 150);
    });
  }

  // Capture phase: like a native menu accelerator, the shortcut wins over the page.
  window.addEventListener('keydown', (event) => {
    const command = cfg.keys[keyName(event)];
    if (!command) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) call('menu', command);
  }, true);
}`;

export function pageScript(config: PageScriptConfig): string {
  return `(${SOURCE})(${JSON.stringify(config)});`;
}
