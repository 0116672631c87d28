// Browser only; early_start.ts is the Android/iOS twin (empty). Imported first by index.ts, so it
// runs as the start-up script begins to evaluate: the downloads the first frame waits for (the
// remote settings, the two text faces and the icon face, the chat view's chunk) go out now and
// arrive while the rest of the script evaluates, instead of after it. The start-up (main.tsx)
// still takes each step in its order, and finds each download done or under way.

// Expo's own set-up comes first: it installs the chunk loader that the chat view's `import()`
// goes through.
import 'expo';

import { sendEarlySettingsRequest } from './platform/firebase';
import { startLoadingFonts } from './ui/fonts';
import { preloadChatView } from './ui/pages/chat_view_loader';

sendEarlySettingsRequest();
startLoadingFonts();
preloadChatView();
