// Runs before the page's body is parsed (a plain script in the head: the
// Content Security Policy allows no inline script), so it works before the
// app's own code has arrived, and even if that code never does.
//
// - It remembers the first home tile tapped on the markup rendered into the
//   page at build time, before the app has taken the page over; the boot
//   script hands it to the app, which opens that tile once it runs. Taps on
//   the live app's own elements are left alone.
// - If the page's entry script fails to load (a link that drops), it asks for
//   it again, waiting longer each time; after a few failures one line says
//   so, and a tap on it loads the page afresh. The boot script shows the
//   same line when the app's main code cannot be loaded.
(function () {
  "use strict";
  var FAILED = "Не удалось загрузить приложение. Проверьте связь и нажмите, чтобы повторить.";
  var DELAYS = [500, 1000, 2000, 4000, 8000];
  var FAILURES_BEFORE_LINE = 3;
  var painted = null;
  var line = null;
  var guard = { tile: null, stop: stop, showFailure: showFailure, hideFailure: hideFailure };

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

  function showFailure() {
    if (line) return;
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
      location.reload();
    });
    document.body.appendChild(line);
  }
  function hideFailure() {
    if (line) line.remove();
    line = null;
  }

  // The entry script: a module script of this page that failed to load is
  // asked for again by a new script element.
  var entryFailures = 0;
  function onError(e) {
    var el = e.target;
    if (!(el instanceof HTMLScriptElement) || el.type !== "module" || el.dataset.bootRetry === "done") return;
    el.dataset.bootRetry = "done";
    entryFailures++;
    if (entryFailures >= FAILURES_BEFORE_LINE) {
      if (document.body) showFailure();
      else document.addEventListener("DOMContentLoaded", showFailure);
    }
    var wait = DELAYS[Math.min(entryFailures - 1, DELAYS.length - 1)];
    setTimeout(function () {
      var again = document.createElement("script");
      again.type = "module";
      again.crossOrigin = el.crossOrigin;
      again.src = el.src;
      document.head.appendChild(again);
    }, wait);
  }

  document.addEventListener("DOMContentLoaded", function () {
    var root = document.getElementById("root");
    painted = root ? Array.prototype.slice.call(root.children) : [];
  });
  document.addEventListener("click", remember, true);
  document.addEventListener("keydown", pressed, true);
  window.addEventListener("error", onError, true);
  window.__bootGuard = guard;
})();
