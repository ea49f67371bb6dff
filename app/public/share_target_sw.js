// Loaded into the service worker (workbox importScripts). A file shared to the installed app arrives
// as a form POST; answered here, it never reaches the club server and works offline. The files wait
// in a cache until the export tab takes them into the import.
const SHARE_CACHE = 'kolkweiher-shared-files';

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const action = new URL('share-target', self.registration.scope);
  if (event.request.method !== 'POST' || url.origin !== action.origin || url.pathname !== action.pathname) return;
  event.respondWith(
    (async () => {
      const form = await event.request.formData();
      const files = form.getAll('files').filter((entry) => typeof entry !== 'string');
      const cache = await caches.open(SHARE_CACHE);
      // A share replaces what an earlier one left untaken.
      for (const key of await cache.keys()) await cache.delete(key);
      const stamp = Date.now();
      for (const [i, file] of files.entries()) {
        const headers = {
          'Content-Type': file.type || 'application/octet-stream',
          'X-File-Name': encodeURIComponent(file.name),
        };
        await cache.put(
          new Request(new URL(`shared-file/${stamp}-${i}`, self.registration.scope)),
          new Response(file, { headers }),
        );
      }
      return Response.redirect(new URL('./?share=1#export', self.registration.scope).href, 303);
    })(),
  );
});
