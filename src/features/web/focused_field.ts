// The script that brings the page's focused element into view again, for the
// keyboard that grows while it is up (a suggestion strip, the emoji panel, the
// clipboard). Chromium's WebView scrolls the focused field into view when the
// keyboard is shown for it (ImeAdapterImpl.onResizeScrollableViewport, after the
// request to show the keyboard), not when the keyboard later takes more room and
// the web view is made smaller again: then the page is asked to do it. The shell
// runs it only while the page shown is of the app's origin.
//
// The web view is made smaller after the script is handed over (the keyboard's
// room goes into the layout of the next frame) or before it runs, so the script
// waits for the page's next resize, or 300 ms when none comes. It goes into frames
// of the page's own origin, to the element focused there, and scrolls as little as
// brings it into view; with nothing focused it does nothing.
export const kRevealFocusedFieldScript = `(function () {
  var done = false;
  function reveal() {
    if (done) return;
    done = true;
    window.removeEventListener('resize', reveal);
    var field = document.activeElement;
    for (;;) {
      var inner = null;
      try {
        inner = field && field.contentDocument ? field.contentDocument.activeElement : null;
      } catch (e) {}
      if (!inner || inner === inner.ownerDocument.body) break;
      field = inner;
    }
    if (!field || field === field.ownerDocument.body || typeof field.scrollIntoView !== 'function') return;
    field.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
  window.addEventListener('resize', reveal);
  setTimeout(reveal, 300);
})();`;
