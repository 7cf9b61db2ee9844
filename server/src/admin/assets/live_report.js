// Delivery report: while messages are going out, polls the progress (JSON) and, when it moves,
// replaces the page's figures with fresh ones; without this script the page is simply reloaded.
(function () {
  'use strict';
  var box = document.querySelector('[data-progress-url]');
  if (!box || !window.fetch || !window.DOMParser) return;
  var url = box.getAttribute('data-progress-url');
  var RUNNING_MS = 2000;
  var IDLE_MS = 5000;
  // An open page stops asking after this long without a change, so the session can expire.
  var GIVE_UP_MS = 20 * 60 * 1000;
  // The progress the page was drawn with, as the JSON endpoint words it.
  var last = box.getAttribute('data-progress-stamp');
  var lastChange = Date.now();

  function refreshFigures() {
    return fetch(window.location.href, {
      headers: { accept: 'text/html' },
      credentials: 'same-origin',
    })
      .then(function (response) {
        if (!response.ok) throw new Error('status ' + response.status);
        return response.text();
      })
      .then(function (html) {
        var fresh = new DOMParser().parseFromString(html, 'text/html');
        document.querySelectorAll('[data-live]').forEach(function (section) {
          var replacement = fresh.getElementById(section.id);
          if (replacement) section.innerHTML = replacement.innerHTML;
        });
      });
  }

  function poll() {
    fetch(url, { headers: { accept: 'application/json' }, credentials: 'same-origin' })
      .then(function (response) {
        if (!response.ok) throw new Error('status ' + response.status);
        return response.json();
      })
      .then(function (progress) {
        var stamp = JSON.stringify(progress);
        var running = progress.running.length > 0;
        var work = Promise.resolve();
        if (stamp !== last) {
          lastChange = Date.now();
          work = refreshFigures();
        }
        last = stamp;
        return work.then(function () {
          if (Date.now() - lastChange < GIVE_UP_MS)
            setTimeout(poll, running ? RUNNING_MS : IDLE_MS);
        });
      })
      .catch(function () {
        // Signed out or the server is away: the page stays as it is.
      });
  }
  setTimeout(poll, RUNNING_MS);
})();
