// Browser only: what the first frame waits for comes over the network (the remote settings, and
// the chat view's chunk and the text faces, which a phone has in its bundle), so they are asked
// for as soon as the page has the first part of the start-up script: Metro runs this module ahead
// of the entry module (metro.config.js), and the export runs it at the end of that part, while the
// later parts (React DOM, react-native-web, Expo) still download and compile. An import of a
// module from a later part would hold it back until that part is in. The chunk is downloaded
// here, not run: its modules need the later parts.

// Of Expo's set-up, only the chunk loader that the chat view's `import()` goes through; the rest
// comes with the `expo` import in early_start.web.ts.
import 'expo/src/async-require';

import { sendEarlySettingsRequest } from '../platform/firebase';
import { prefetchChatView } from '../chat/chat_view_chunk';
import { startLoadingTextFaces } from '../theme/text_faces';

sendEarlySettingsRequest();
prefetchChatView();
startLoadingTextFaces();
