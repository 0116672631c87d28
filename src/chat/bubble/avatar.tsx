// The round avatar above a bubble's panel: the user's icon or the assistant's robot.
import React from 'react';
import { View } from 'react-native';

import { SolidIcon } from '../../theme/solid_icon';
import { scaleSize } from '../../theme/sizing';
import { argbToCss, palette } from '../../theme/theme';
import { AvatarPicture } from './avatar_picture';
import { AVATAR, bubbleSheet } from './styles';

const robot = require('../../../assets/images/robot.png');

/** A picture: the speaker is told by the hidden "You" / "Assistant" ahead of the line. */
const hiddenFromScreenReaders = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

export function Avatar({ isUser }: { isUser: boolean }) {
  const sheet = bubbleSheet();
  return (
    <View style={isUser ? sheet.userAvatar : sheet.assistantAvatar} {...hiddenFromScreenReaders}>
      <View style={isUser ? sheet.userAvatarInner : sheet.assistantAvatarInner}>
        {isUser ? (
          <SolidIcon
            name="user"
            size={scaleSize(AVATAR.user.picture)}
            color={argbToCss(palette.white)}
          />
        ) : (
          <AvatarPicture source={robot} size={scaleSize(AVATAR.assistant.picture)} />
        )}
      </View>
    </View>
  );
}
