// Browser: the re-renders asked for in a frame callback are committed before it returns (React
// DOM's flushSync), so the frame being drawn shows them. React would otherwise render them in a
// task after the frame, and they would be drawn a frame late.
import { flushSync } from 'react-dom';

export function commitNow(run: () => void): void {
  flushSync(run);
}
