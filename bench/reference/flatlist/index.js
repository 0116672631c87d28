// A plain inverted FlatList of text rows, newest at the bottom: what a list alone costs.
import { registerRootComponent } from 'expo';
import { FlatList, Text, View } from 'react-native';

import { lineCount, lineText } from '../lines';

const rows = Array.from({ length: lineCount() }, (_, i) => ({ key: String(i), text: lineText(i) }));
rows.reverse();

function Row({ item }) {
  return <Text style={{ padding: 10, fontSize: 14, fontWeight: '700' }}>{item.text}</Text>;
}

function PlainList() {
  return (
    <View style={{ flex: 1, backgroundColor: '#04abeb' }}>
      <FlatList inverted data={rows} renderItem={Row} style={{ flex: 1 }} />
    </View>
  );
}

registerRootComponent(PlainList);
