/**
 * The registered routes as patterns, so that a request that matched nothing
 * can be told "wrong method" rather than "no such path".
 */
export class RouteTable {
  private readonly routes: { pattern: RegExp; methods: Set<string> }[] = [];

  add(url: string, method: string | string[]): void {
    if (url === '/*' || url === '*') return; // the static catch-all would match everything
    const pattern = new RegExp(
      '^' +
        url
          .split('/')
          .map((seg) => (seg.startsWith(':') ? '[^/]+' : seg === '*' ? '.*' : seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
          .join('/') +
        '/?$',
    );
    this.routes.push({ pattern, methods: new Set([method].flat()) });
  }

  /** Methods some route accepts for this path (empty when no route has the path). */
  methodsFor(path: string): string[] {
    const out = new Set<string>();
    for (const r of this.routes) if (r.pattern.test(path)) for (const m of r.methods) out.add(m);
    return [...out];
  }
}
