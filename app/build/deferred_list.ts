import type { Plugin } from 'vite';
import { DEFERRED_META_NAME } from '../src/platform/web/deferred_code.ts';
import { isDeferred } from './first_start.ts';

/**
 * Vite plugin: names the map's files in index.html, so the page can fetch them through the service
 * worker after the first screen. index.html is checked again on every start, so the list always
 * belongs to the build that runs.
 */
export function deferredList(): Plugin {
  return {
    name: 'kolkweiher:deferred-list',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {})
          .filter(isDeferred)
          .sort();
        return [{ tag: 'meta', attrs: { name: DEFERRED_META_NAME, content: files.join(' ') }, injectTo: 'head' }];
      },
    },
  };
}
