/** How long a lift waits for its click before acting all the same (a drag sends none). */
const CLICK_WAIT_MS = 400;

/**
 * Runs `act` once the tap under way has sent its click. A control that acts on the finger's lift
 * (the toolkit's segment does) would otherwise open a dialog under the finger, and the click the
 * browser sends a moment later would press whatever button of the dialog lies there.
 */
export function afterTapClick(act: () => void, waitMs = CLICK_WAIT_MS): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    document.removeEventListener('click', onClick, true);
    clearTimeout(timer);
    act();
  };
  // Once the click has reached its target, not before.
  const onClick = () => {
    setTimeout(run, 0);
  };
  document.addEventListener('click', onClick, true);
  const timer = setTimeout(run, waitMs);
}
