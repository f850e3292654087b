// Runs before the page's body is parsed (a plain script in the head: the
// Content Security Policy allows no inline script), so it works before the
// app's own code has arrived, and even if that code never does.
//
// - It remembers the first home tile tapped on the markup rendered into the
//   page at build time, before the app has taken the page over; the boot
//   script hands it to the app, which opens that tile once it runs. Taps on
//   the live app's own elements are left alone.
// - A style sheet of the page that fails to load (or brings nothing for a
//   while) is asked for again under a fresh address, waiting longer each
//   time; the app starts only once the page is styled.
// - If the page's entry script fails to load, or brings nothing for a while,
//   its address is fetched afresh (past every cache) until it answers, and
//   the page is then loaded again, keeping the tile tapped: a new page starts
//   with no record of the failed module, which some engines keep for the
//   page's whole life.
// - After a few failures, or a request that stalls, one line says so, and a
//   tap on it loads the page afresh. The boot script shows the same line
//   when the app's main code cannot be loaded.
(function () {
  "use strict";
  var FAILED = "Не удалось загрузить приложение. Проверьте связь и нажмите, чтобы повторить.";
  var DELAYS = [500, 1000, 2000, 4000, 8000];
  var FAILURES_BEFORE_LINE = 3;
  /** A request that brought nothing for this long is given up and asked again. */
  var STALL_MS = 12000;
  /** Carries the tapped tile over a reload of the page. */
  var TILE_KEY = "boot-guard-tile";
  /** Counts the page's own reloads in a row, so that a file that never works ends in the line, not in a loop. */
  var RELOADS_KEY = "boot-guard-reloads";
  var MAX_RELOADS = 3;
  var painted = null;
  var line = null;
  /** Why the line is up: "entry", "styles", "code" (the boot script's). */
  var reasons = {};
  var styledWaiters = [];
  var guard = {
    tile: null,
    stop: stop,
    showFailure: showFailure,
    hideFailure: hideFailure,
    started: started,
    whenStyled: whenStyled,
    reload: reloadKeepingTile,
    running: running,
  };

  try {
    var carried = sessionStorage.getItem(TILE_KEY);
    if (carried) {
      guard.tile = carried;
      sessionStorage.removeItem(TILE_KEY);
    }
  } catch {
    /* no session storage: nothing carried */
  }

  function later(ms, run) {
    return setTimeout(run, ms);
  }
  function delayAfter(failures) {
    return DELAYS[Math.min(failures - 1, DELAYS.length - 1)];
  }
  function withBody(run) {
    if (document.body) run();
    else document.addEventListener("DOMContentLoaded", run);
  }
  /** The address with a query that no cache and no module record of this page has seen. */
  function fresh(url, n) {
    var u = new URL(url, document.baseURI);
    u.searchParams.set("retry", String(n));
    return u.href;
  }

  function inPaintedMarkup(target) {
    if (painted) {
      for (var i = 0; i < painted.length; i++) if (painted[i].isConnected && painted[i].contains(target)) return true;
      return false;
    }
    var root = document.getElementById("root");
    return !!root && root.contains(target);
  }
  function remember(e) {
    var target = e.target instanceof Element ? e.target : null;
    // Once the app is live (it marks the page), taps are its own.
    if (!target || guard.tile !== null || document.documentElement.dataset.appLive || !inPaintedMarkup(target)) return;
    var tile = target.closest('[role="button"][aria-label]');
    if (tile) guard.tile = tile.getAttribute("aria-label");
  }
  // Enter (or Space) on a focused tile of that markup is a tap on it, as it is in the app.
  function pressed(e) {
    var target = e.target instanceof Element ? e.target : null;
    if ((e.key !== "Enter" && e.key !== " ") || !target || document.documentElement.dataset.appLive || !inPaintedMarkup(target)) return;
    var tile = target.closest('[role="button"][aria-label]');
    if (!tile) return;
    e.preventDefault();
    tile.click();
  }
  function stop() {
    document.removeEventListener("click", remember, true);
    document.removeEventListener("keydown", pressed, true);
  }

  function showFailure(reason) {
    reasons[reason || "code"] = true;
    if (line) return;
    if (!document.body) return withBody(function () {
      if (Object.keys(reasons).length) showFailure(reason);
    });
    line = document.createElement("div");
    line.className = "boot-failure";
    line.setAttribute("role", "alert");
    line.textContent = FAILED;
    // Styled here: the page's style sheet may not have arrived either.
    var s = line.style;
    s.position = "fixed";
    s.left = "50%";
    s.bottom = "calc(16px + env(safe-area-inset-bottom, 0px))";
    s.transform = "translateX(-50%)";
    s.width = "max-content";
    s.maxWidth = "min(560px, calc(100vw - 32px))";
    s.boxSizing = "border-box";
    s.padding = "14px 16px";
    s.borderRadius = "4px";
    s.background = "#323232";
    s.color = "#fff";
    s.font = '14px/20px Roboto, "Segoe UI", system-ui, -apple-system, Arial, sans-serif';
    s.boxShadow = "0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px 0 rgba(0, 0, 0, 0.14)";
    s.cursor = "pointer";
    s.zIndex = "2000";
    line.addEventListener("click", function () {
      reloadKeepingTile(false);
    });
    document.body.appendChild(line);
  }
  function hideFailure(reason) {
    delete reasons[reason || "code"];
    if (Object.keys(reasons).length) return;
    if (line) line.remove();
    line = null;
  }

  /**
   * Loads the page again, keeping the tile tapped. `auto` marks a reload the
   * page asks for itself: after a few in a row it declines (returns false),
   * and the line stays for the guard to tap.
   */
  function reloadKeepingTile(auto) {
    try {
      var done = Number(sessionStorage.getItem(RELOADS_KEY) || 0);
      if (auto === true && done >= MAX_RELOADS) return false;
      sessionStorage.setItem(RELOADS_KEY, String(auto === true ? done + 1 : 0));
      if (guard.tile) sessionStorage.setItem(TILE_KEY, guard.tile);
    } catch {
      /* the tile is lost with the page */
    }
    location.reload();
    return true;
  }
  /** The app runs: the count of reloads in a row starts over. */
  function running() {
    try {
      sessionStorage.removeItem(RELOADS_KEY);
    } catch {
      /* nothing counted */
    }
  }

  // --- Style sheets -------------------------------------------------------

  var styleFailures = 0;
  function styleSheets() {
    // The page's own, as the build marks them (a screen's style sheets, added later, are its loader's).
    return Array.prototype.filter.call(document.querySelectorAll('link[rel="stylesheet"][data-boot-watched]'), function (l) {
      return !l.dataset.bootReplaced;
    });
  }
  function styled() {
    var links = styleSheets();
    for (var i = 0; i < links.length; i++) if (!links[i].dataset.bootLoaded) return false;
    return true;
  }
  function whenStyled(run) {
    if (styled()) run();
    else styledWaiters.push(run);
  }
  function onStyleLoaded() {
    if (!styled()) return;
    hideFailure("styles");
    var waiters = styledWaiters;
    styledWaiters = [];
    for (var i = 0; i < waiters.length; i++) waiters[i]();
  }
  /** Puts a new element for the style sheet in place of `el`, under a fresh address. */
  function askStyleAgain(el) {
    if (el.dataset.bootReplaced) return;
    el.dataset.bootReplaced = "true";
    var again = document.createElement("link");
    again.rel = "stylesheet";
    if (el.crossOrigin !== null) again.crossOrigin = el.crossOrigin;
    again.dataset.bootOriginal = el.dataset.bootOriginal || el.href;
    again.href = fresh(again.dataset.bootOriginal, styleFailures);
    watchStyle(again);
    el.parentNode.insertBefore(again, el);
    el.remove();
  }
  function styleFailed(el) {
    if (el.dataset.bootReplaced || !el.hasAttribute("data-boot-watched")) return;
    styleFailures++;
    console.error("Start-up: the style sheet " + (el.dataset.bootOriginal || el.href) + " could not be loaded (attempt " + styleFailures + ")");
    if (styleFailures >= FAILURES_BEFORE_LINE) showFailure("styles");
    later(delayAfter(styleFailures), function () {
      askStyleAgain(el);
    });
  }
  /** A style sheet that brings nothing for a while is asked for again. */
  function stalledStyle(el) {
    if (el.dataset.bootLoaded || el.dataset.bootReplaced || !el.isConnected) return;
    styleFailures++;
    console.error("Start-up: the style sheet " + (el.dataset.bootOriginal || el.href) + " brought nothing for " + STALL_MS / 1000 + " s; asking again");
    showFailure("styles");
    askStyleAgain(el);
  }
  function watchStyle(el) {
    el.dataset.bootWatched = "true";
    later(STALL_MS, function () {
      stalledStyle(el);
    });
  }

  // --- The entry script ---------------------------------------------------

  var entryFailures = 0;
  var entryDone = false;
  var probing = false;
  function started() {
    entryDone = true;
    hideFailure("entry");
  }
  /**
   * Fetches the entry's address past every cache until it answers whole, then
   * loads the page again: the new page asks for a script every cache now
   * holds afresh, with no record of the failure.
   */
  function probeEntry(src) {
    if (probing || entryDone) return;
    probing = true;
    var controller = typeof AbortController === "function" ? new AbortController() : null;
    var timer = later(STALL_MS, function () {
      if (controller) controller.abort();
    });
    fetch(src, { cache: "reload", credentials: "same-origin", signal: controller ? controller.signal : undefined })
      .then(function (r) {
        if (!r.ok) throw new Error("HTTP " + r.status);
        return r.arrayBuffer();
      })
      .then(
        function () {
          clearTimeout(timer);
          if (!entryDone && !reloadKeepingTile(true)) showFailure("entry");
        },
        function (err) {
          clearTimeout(timer);
          probing = false;
          entryFailures++;
          console.error("Start-up: the entry script " + src + " could not be loaded again: " + (err && err.message));
          if (entryFailures >= FAILURES_BEFORE_LINE) showFailure("entry");
          later(delayAfter(entryFailures), function () {
            probeEntry(src);
          });
        },
      );
  }
  function entryScript() {
    return document.querySelector('script[type="module"][src]');
  }
  function entryFailed(el) {
    if (el.dataset.bootRetry === "done") return;
    el.dataset.bootRetry = "done";
    entryFailures++;
    console.error("Start-up: the entry script " + el.src + " could not be loaded");
    if (entryFailures >= FAILURES_BEFORE_LINE) showFailure("entry");
    later(delayAfter(entryFailures), function () {
      probeEntry(el.src);
    });
  }
  // An entry that brings nothing for a while: the line, and the address asked for afresh.
  function watchEntry() {
    if (entryDone || probing) return;
    var el = entryScript();
    // The entry waits for the style sheets; one that stalls is asked for by its own watch.
    if (!el || !styled() || el.dataset.bootRetry === "done") return void later(STALL_MS, watchEntry);
    console.error("Start-up: the entry script " + el.src + " brought nothing for " + STALL_MS / 1000 + " s; asking again");
    showFailure("entry");
    probeEntry(el.src);
  }
  later(STALL_MS, watchEntry);

  function onError(e) {
    var el = e.target;
    if (el instanceof HTMLScriptElement && el.type === "module" && el === entryScript()) entryFailed(el);
    else if (el instanceof HTMLLinkElement && el.rel === "stylesheet") styleFailed(el);
  }

  document.addEventListener("DOMContentLoaded", function () {
    var root = document.getElementById("root");
    painted = root ? Array.prototype.slice.call(root.children) : [];
  });
  // The page's own style sheets (the build marks them) are watched from the start.
  later(STALL_MS, function () {
    var links = styleSheets();
    for (var i = 0; i < links.length; i++) if (!links[i].dataset.bootOriginal) stalledStyle(links[i]);
  });
  // (A load event does not reach the window; the document sees it.)
  document.addEventListener(
    "load",
    function (e) {
      // (A link that failed has a style sheet object too: only its load event tells.)
      if (!(e.target instanceof HTMLLinkElement) || !e.target.hasAttribute("data-boot-watched")) return;
      e.target.dataset.bootLoaded = "true";
      onStyleLoaded();
    },
    true,
  );
  document.addEventListener("click", remember, true);
  document.addEventListener("keydown", pressed, true);
  window.addEventListener("error", onError, true);
  window.__bootGuard = guard;
})();
