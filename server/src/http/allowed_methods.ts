import type { FastifyInstance } from 'fastify';

interface KnownRoute {
  pattern: RegExp;
  methods: Set<string>;
}

/**
 * The methods each route path takes, collected as routes are added, so that a request with another
 * method on a known path is told 405 with Allow instead of 404. Catch-all routes (the app's files)
 * name no path and stay out.
 */
export class AllowedMethods {
  private readonly routes = new Map<string, KnownRoute>();

  /** Must run before the routes are added. */
  static track(app: FastifyInstance): AllowedMethods {
    const allowed = new AllowedMethods();
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) allowed.add(method, route.url ?? route.path);
    });
    return allowed;
  }

  add(method: string, url: string): void {
    if (url.includes('*')) return;
    let route = this.routes.get(url);
    if (!route) {
      // ":name" is one path segment; everything else is literal.
      const source = url
        .split(/(:[A-Za-z_]\w*)/)
        .map((part, i) => (i % 2 === 1 ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
        .join('');
      route = { pattern: new RegExp(`^${source}$`), methods: new Set() };
      this.routes.set(url, route);
    }
    route.methods.add(method.toUpperCase());
  }

  /** The methods of the routes that match this path, sorted; empty for an unknown path. */
  allowedFor(path: string): string[] {
    const methods = new Set<string>();
    for (const route of this.routes.values()) {
      if (route.pattern.test(path)) for (const method of route.methods) methods.add(method);
    }
    return [...methods].sort();
  }
}
