/* global self, caches, Request, Response, URL */
// Web Share Target: the installed app receives shared files as a POST to ./share-target.
// They are kept in Cache Storage and the app is opened at ./?shared=1, which takes them from
// there (src/platform/web/shareReceiver.ts). Loaded by the app's service worker (importScripts).

const SHARE_CACHE = "selaro-share-target";

function shareTargetUrl() {
  return new URL("share-target", self.registration.scope);
}

async function keepSharedFiles(request) {
  const scope = self.registration.scope;
  try {
    const form = await request.formData();
    const files = form.getAll("file").filter((entry) => typeof entry !== "string");
    const cache = await caches.open(SHARE_CACHE);
    // A new share replaces one the app never took.
    for (const key of await cache.keys()) await cache.delete(key);
    let n = 0;
    for (const file of files) {
      n += 1;
      const headers = {
        "Content-Type": file.type || "application/octet-stream",
        "X-File-Name": encodeURIComponent(file.name || "arquivo"),
      };
      await cache.put(
        new Request(new URL(`share-target/arquivo/${n}`, scope)),
        new Response(file, { headers }),
      );
    }
  } catch (error) {
    // The app still opens; with nothing kept it starts as a normal launch.
    console.log(`Falha ao receber o compartilhamento: ${String(error)}`);
  }
  return Response.redirect(new URL("./?shared=1", scope).href, 303);
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "POST") return;
  if (new URL(request.url).href !== shareTargetUrl().href) return;
  event.respondWith(keepSharedFiles(request));
});
