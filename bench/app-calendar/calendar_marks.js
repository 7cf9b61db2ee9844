// Runs in the page before the app: records when the calendar's first frame and its first rows
// have been painted. A mark is taken by a task posted at the highest priority from the
// animation callback of the frame that draws the change: it runs right after that frame's
// style, layout and paint, ahead of the tasks queued before it. A task queued at the normal
// priority (`setTimeout`) waits behind them, among them the browser's decoding of a long
// answer's later parts on the page's thread, after the rows are on screen; that mark is kept
// beside (`*Queued`) to compare with. The marks are also user timings, to find them in a trace
// (BENCH_TRACE).
(() => {
  const marks = {};
  window.calendarMarks = marks;
  const afterPaint = (name, take) =>
    requestAnimationFrame(() => {
      scheduler.postTask(
        () => {
          take(performance.now());
          performance.mark(`calendar-${name}`);
        },
        { priority: 'user-blocking' },
      );
      setTimeout(() => {
        marks[`${name}Queued`] = performance.now();
        performance.mark(`calendar-${name}-queued`);
      }, 0);
    });
  const observer = new MutationObserver(() => {
    if (marks.opened === undefined && document.querySelector('[data-testid="schedule-screen"]')) {
      marks.opened = -1;
      afterPaint('opened', (time) => (marks.opened = time));
    }
    if (marks.rows === undefined && document.querySelector('[data-testid="schedule-row"]')) {
      marks.rows = -1;
      performance.mark('calendar-rows-inserted');
      observer.disconnect();
      afterPaint('rows', (time) => (marks.rows = time));
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
})();
