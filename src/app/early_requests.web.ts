// Browser only: what the first frame waits for comes over the network (the remote settings, and the
// chat view's chunk, which a phone has in its bundle), so both are asked for the moment the start-up
// script begins to run, before the rest of it (React DOM, react-native-web, Expo) is set up on the
// page's thread. Imported first by early_start.web.ts; the chunk downloads and compiles on the
// browser's own threads meanwhile.

// Of Expo's set-up, only the chunk loader that the chat view's `import()` goes through; the rest
// comes with the `expo` import in early_start.web.ts.
import 'expo/src/async-require';

import { sendEarlySettingsRequest } from '../platform/firebase';
import { preloadChatView } from '../chat/chat_view_chunk';

sendEarlySettingsRequest();
preloadChatView();
