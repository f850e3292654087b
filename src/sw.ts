/// <reference lib="webworker" />
// The service worker: keeps the app and every packaged document on the phone,
// so that it starts and works with no network after the first install.
//
// - Every file is listed with its SHA-256 (as revision and as integrity), so a
//   changed document gets a new cache key and its new bytes, and nothing that
//   does not hash to what the build listed is ever stored.
// - The install fetches two files at a time and asks the HTTP cache first: the
//   code the page has just loaded (named after its content, cached for a
//   year) is not downloaded again, and files that keep their names are
//   revalidated (a short 304 when the page already holds them). A failed
//   request is retried with back-off; entries already stored are kept.
// - A first install takes the page that installed it at once, so the first
//   session works offline as soon as everything is stored. An update waits:
//   it takes over the next time the app is started.
import { PrecacheController, PrecacheRoute, type PrecacheEntry } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import type { WorkboxPlugin } from "workbox-core/types.js";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

/** A file the build names after its content: under that name it never changes. */
const HASHED_NAME = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/**
 * Pauses between attempts of an install that stored nothing new; an attempt
 * that got further starts the pauses over. Past the last one the install
 * fails, and the page starts it again later.
 */
const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15000, 30000];

const scope = new URL(self.registration.scope);

function inScope(url: string): string {
  return decodeURIComponent(new URL(url).pathname).slice(decodeURIComponent(scope.pathname).length);
}

/** Files a failed attempt was fetching: the next attempt goes past every cache for them. */
const doubtful = new Set<string>();

const installFetches: WorkboxPlugin = {
  requestWillFetch: async ({ request, event }) => {
    if (event?.type !== "install") return request;
    const cache: RequestCache = doubtful.has(request.url) ? "reload" : HASHED_NAME.test(inScope(request.url)) ? "default" : "no-cache";
    return new Request(request, { cache });
  },
  fetchDidFail: async ({ originalRequest }) => {
    doubtful.add(originalRequest.url);
  },
  fetchDidSucceed: async ({ request, response }) => {
    if (!response.ok) doubtful.add(request.url);
    return response;
  },
};

/** The build's list, each address once. */
function entries(list: (PrecacheEntry | string)[]): (PrecacheEntry | string)[] {
  const seen = new Set<string>();
  return list.filter((e) => {
    const url = typeof e === "string" ? e : e.url;
    if (seen.has(url)) return false;
    seen.add(url);
    return true;
  });
}

const precache = new PrecacheController({ plugins: [installFetches] });
precache.addToCacheList(entries(self.__WB_MANIFEST));

const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * How many files the install fetches at once: two hide much of a slow link's
 * round trips and still leave most of the link to what the guard opens.
 */
const LANES = 2;

/** Stores every file not stored yet; the first failure ends the attempt once the requests under way are done. */
async function storeAll(event: ExtendableEvent): Promise<void> {
  const queue = [...precache.getURLsToCacheKeys()];
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (!failure) {
      const next = queue.shift();
      if (!next) return;
      const [url, cacheKey] = next;
      const request = new Request(url, { integrity: precache.getIntegrityForCacheKey(cacheKey), credentials: "same-origin" });
      try {
        await Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event }));
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
  if (failure) throw failure.error;
}

async function storedCount(): Promise<number> {
  return (await (await caches.open(precache.strategy.cacheName)).keys()).length;
}

async function precacheWithRetries(): Promise<void> {
  // Each attempt gets an install event of its own: a failed attempt must not
  // fail the real one, which lasts until the last attempt is over.
  const attemptEvent = {
    type: "install",
    waitUntil(p: Promise<unknown>) {
      p.catch(() => undefined);
    },
  } as unknown as ExtendableEvent;
  let stored = await storedCount();
  for (let fruitless = 0; ; ) {
    try {
      await storeAll(attemptEvent);
      return;
    } catch (e) {
      const now = await storedCount();
      fruitless = now > stored ? 0 : fruitless + 1;
      stored = now;
      const delay = RETRY_DELAYS_MS[Math.max(0, fruitless - 1)];
      if (fruitless > RETRY_DELAYS_MS.length || delay === undefined) throw e;
      console.warn(`Offline copy: ${now} files stored, an attempt failed (${e instanceof Error ? e.message : String(e)}); retrying in ${delay / 1000} s`);
      await pause(delay);
    }
  }
}

/** Set once this worker has installed with no earlier version in charge. */
let firstInstall = false;

self.addEventListener("install", (event) => {
  const first = !self.registration.active;
  event.waitUntil(
    precacheWithRetries().then(() => {
      firstInstall = first;
    }),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      // Entries of earlier versions go; a first install takes the open pages.
      await precache.activate(event);
      if (firstInstall) await self.clients.claim();
    })(),
  );
});

registerRoute(new PrecacheRoute(precache, { directoryIndex: "index.html", cleanURLs: false }));
// Any other address inside the app opens the app's page; packaged files are never answered with it.
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL("index.html"), { denylist: [/\/assets\//] }));
