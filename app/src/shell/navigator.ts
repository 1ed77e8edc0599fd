/**
 * The five moves between screens. A url is "/" + route, optionally "?" + text parameters
 * joined by "&", e.g. "/pages/policy-info/policy-info?name=用户协议".
 */
export interface Navigator {
  /** Push the screen on top; back returns. */
  navigateTo(url: string): void;
  /** Replace the current screen. */
  redirectTo(url: string): void;
  /** Close every screen and open this one alone. */
  reLaunch(url: string): void;
  /** Close every non-tab screen and show a tab screen. */
  switchTab(url: string): void;
  /** Pop one screen (or `delta`). */
  navigateBack(delta?: number): void;
  /** Replace the current screen's title bar text. */
  setTitle(title: string): void;
  /** The screen beneath the current one on the stack (a screen that hands a choice down sets its state). */
  screenBelow(): unknown;
}

/** Builds "/route?a=1&b=2" with each value URI-encoded. */
export function routeUrl(route: string, query: Record<string, string | number | undefined> = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`);
  return '/' + route + (parts.length ? '?' + parts.join('&') : '');
}

/** Splits "/route?a=1" into the route and its decoded text parameters. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const [path, search = ''] = url.split('?', 2) as [string, string?];
  const query: Record<string, string> = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    query[safeDecode(key)] = safeDecode(value);
  }
  return { route: path.replace(/^\//, ''), query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
