// react-native-gifted-chat with the same lines, alternating between two people, newest at the bottom.
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { GiftedChat } from 'react-native-gifted-chat';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { lineCount, lineText } from '../lines';

const me = { _id: 1, name: 'Me' };
const assistant = { _id: 2, name: 'Assistant' };
const base = Date.now() - lineCount() * 1000;
const messages = Array.from({ length: lineCount() }, (_, i) => ({
  _id: i + 1,
  text: lineText(i),
  createdAt: new Date(base + i * 1000),
  user: i % 2 === 0 ? me : assistant,
})).reverse();

function Chat() {
  return (
    <SafeAreaProvider>
      <View style={{ flex: 1, backgroundColor: '#04abeb' }}>
        <GiftedChat messages={messages} onSend={() => {}} user={me} />
      </View>
    </SafeAreaProvider>
  );
}

registerRootComponent(Chat);
