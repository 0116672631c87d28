// Browser only: the line a preview ad or the preview banner adds when the user refused consent.
import React from 'react';
import { Text } from 'react-native';

import { translate } from '../../l10n/translate';
import { previewAdsPersonalised } from './preview_consent_state';

/** The line a preview ad adds when the user refused consent. */
export function NonPersonalisedNote({ style }: { style: object }) {
  return previewAdsPersonalised() ? null : (
    <Text testID="preview-ad-non-personalised" style={style}>
      {translate('Non-personalised ads')}
    </Text>
  );
}
