// Runs in the page before the app: records when the first element matching the selector the
// benchmark set (window.startMarkSelector) has been painted, in milliseconds from the start
// of the navigation. The mark is taken by a task queued from the animation callback of the
// frame that draws it, so it runs after that frame's style, layout and paint.
(() => {
  const selector = window.startMarkSelector;
  window.startMark = undefined;
  const check = () => {
    if (window.startMark !== undefined || !document.querySelector(selector)) return;
    window.startMark = -1;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.startMark = performance.now()), 0));
  };
  const observer = new MutationObserver(check);
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { childList: true, subtree: true });
    // In case the app drew it before the page had been parsed to the end.
    check();
  });
})();
