/*
 * The service worker of the installed web app. Its one job: the Web Share Target.
 * A share to the app arrives as a multipart POST to "/share-target"; the files are
 * kept in Cache Storage (the cache name, the keys and the name header are read by
 * src/platform/web/web_file_intake.ts) and the page is opened at "/?share-target=1",
 * where it takes them. Every other request goes to the network untouched.
 */
const SHARE_TARGET_CACHE = 'lectovane-share-target';
const SHARE_TARGET_PATH = '/share-target';
const NAME_HEADER = 'x-file-name';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'POST') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname !== SHARE_TARGET_PATH) return;
  event.respondWith(keepSharedFiles(request));
});

async function keepSharedFiles(request) {
  try {
    const form = await request.formData();
    const files = form.getAll('files').filter((value) => typeof value !== 'string');
    const cache = await caches.open(SHARE_TARGET_CACHE);
    // Only the latest share waits for the page.
    for (const key of await cache.keys()) await cache.delete(key);
    let index = 0;
    for (const file of files) {
      const headers = {
        'content-type': file.type || 'application/octet-stream',
        [NAME_HEADER]: encodeURIComponent(file.name || 'shared-file'),
      };
      await cache.put(
        new Request(`${SHARE_TARGET_PATH}/file/${index++}`),
        new Response(file, { headers }),
      );
    }
  } catch (error) {
    // Nothing is kept; the app still opens, without a file.
    console.warn('Shared files could not be kept', error);
  }
  return Response.redirect(new URL('/?share-target=1', self.location.origin).href, 303);
}
