// Runs in the page before the app: records when the calendar's first frame and its first rows
// have been painted. A mark is taken by a task queued from the animation callback of the frame
// that draws the change, so it runs after that frame's style, layout and paint. The marks are
// also user timings, to find them in a trace (BENCH_TRACE).
(() => {
  const marks = {};
  window.calendarMarks = marks;
  const afterPaint = (take) =>
    requestAnimationFrame(() => setTimeout(() => take(performance.now()), 0));
  const observer = new MutationObserver(() => {
    if (marks.opened === undefined && document.querySelector('[data-testid="schedule-screen"]')) {
      marks.opened = -1;
      afterPaint((time) => {
        marks.opened = time;
        performance.mark('calendar-opened');
      });
    }
    if (marks.rows === undefined && document.querySelector('[data-testid="schedule-row"]')) {
      marks.rows = -1;
      performance.mark('calendar-rows-inserted');
      observer.disconnect();
      afterPaint((time) => {
        marks.rows = time;
        performance.mark('calendar-rows');
      });
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
})();
