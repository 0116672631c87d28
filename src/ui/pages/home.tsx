// The one screen. (Placeholder: the welcome and chat views come with the screen work.)
import React from 'react';
import { Text, View } from 'react-native';

import { translate } from '../../constants';
import { fonts } from '../theme';

export function Home() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: 'white', fontFamily: fonts.bold }} testID="welcome-headline">
        {translate('Hi!I am your smart asistant')}
      </Text>
    </View>
  );
}
