// Browser twin of early_start.ts (empty): what the first frame waits for comes over the network in
// the browser (the remote settings and the chat view's chunk first, then the two text faces and the
// icon face), where a phone has it in its bundle. Imported first by index.ts, so the downloads go
// out as the start-up script begins to evaluate and arrive while the rest of it evaluates. The
// start-up (main.tsx) still takes each step in its order, and finds each download done or under way.
import './early_requests';

// Expo's own set-up, which the fonts' loader needs.
import 'expo';

import { startLoadingFonts } from '../theme/fonts';

startLoadingFonts();
