// Browser only; early_start.ts is the Android/iOS twin (empty). Imported first by index.ts, so it
// runs as the start-up script begins to evaluate: the downloads the first frame waits for (the
// remote settings and the chat view's chunk first, then the two text faces and the icon face) go
// out now and arrive while the rest of the script evaluates, instead of after it. The start-up
// (main.tsx) still takes each step in its order, and finds each download done or under way.
import './early_requests';

// Expo's own set-up, which the fonts' loader needs.
import 'expo';

import { startLoadingFonts } from '../theme/fonts';

startLoadingFonts();
