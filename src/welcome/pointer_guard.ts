// In the browser, a right click (and a touch long press, which the browser turns into one) ends
// with a mouseup whose mousedown react-native-web's touch bookkeeping left out, as it was no
// primary press; the bookkeeping then prints "Cannot record touch end without a touch start".
// Such a mouseup means nothing to the app: it is stopped before it reaches that bookkeeping.

let installed = false;

/** Installs the guard once; does nothing outside a browser. */
export function installPointerGuard(): void {
  if (installed || typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
    return;
  }
  installed = true;
  let primaryDown = false;
  window.addEventListener(
    'mousedown',
    (event) => {
      primaryDown = event.button === 0 && !event.ctrlKey && !event.altKey;
    },
    true,
  );
  window.addEventListener(
    'mouseup',
    (event) => {
      const tracked = primaryDown;
      primaryDown = false;
      if (!tracked) event.stopPropagation();
    },
    true,
  );
}
