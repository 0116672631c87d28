// Browser twin of early_start.ts (empty): in the browser the first frame waits for downloads (the
// remote settings; the chat view's chunk, the two text faces and the icon face, which a phone has in
// its bundle). Imported first by index.ts. early_requests.web.ts has run by then, as soon as the
// first script part was in (metro.config.js); importing it here is what puts it in the bundle. The
// icon face starts here. The start-up
// (main.tsx) still takes each step in its order, and finds each download done or under way.
import './early_requests';

// Expo's own set-up, which the fonts' loader needs.
import 'expo';

import { startLoadingFonts } from '../theme/fonts';

startLoadingFonts();
