// A blank Expo page: the floor for start-up time and script size.
import { registerRootComponent } from 'expo';
import { View } from 'react-native';

function Blank() {
  return <View style={{ flex: 1, backgroundColor: '#04abeb' }} />;
}

registerRootComponent(Blank);
