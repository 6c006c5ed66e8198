// After a navigation the focus goes to the new screen's heading, so that a screen reader says where
// the user now is. The heading takes focus without becoming a tab stop (tabindex -1). A popup or panel
// open by the time the heading is drawn (a screen that opens a dialog on entry) keeps the focus it took.

/**
 * Watches `appRoot` until the screen's `h1` is drawn and focuses it; returns the means to stop
 * watching, for a navigation that comes first.
 */
export function focusHeadingOnceDrawn(appRoot: HTMLElement): () => void {
  let done = false;
  const observer = new MutationObserver(() => attempt());
  const stop = () => {
    done = true;
    observer.disconnect();
  };
  function attempt() {
    if (done) return;
    const heading = appRoot.querySelector<HTMLElement>('.page h1');
    if (!heading) return;
    stop();
    if (appRoot.ownerDocument.querySelector('dialog[open]')) return;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }
  observer.observe(appRoot, { childList: true, subtree: true });
  return stop;
}
