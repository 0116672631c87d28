// Browser twin of banner.tsx: a preview banner of our own, clearly marked as a test ad, that loads
// after the preview delay (or fails when told to), as the SDK's banner view does.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { settings } from '../../core/settings';
import { translate } from '../../l10n/translate';
import { NonPersonalisedNote } from './preview_note';
import { isAdUnitId, type BannerSize, type PlatformBannerProps } from './banner_types';
import { adError } from './types';
import { previewAdOptions } from './preview_options';

export * from './banner_types';

export function PlatformBanner({ unitId, size, listener }: PlatformBannerProps) {
  const current = useRef<PlatformBannerProps['listener'] | null>(listener);
  useEffect(() => {
    current.current = listener;
  }, [listener]);
  const [shown, setShown] = useState<BannerSize | null>(null);
  const [initial] = useState(() => ({ unitId, size }));

  useEffect(() => {
    const { bannerFail, delayMs } = previewAdOptions();
    const delay = typeof delayMs === 'number' && delayMs >= 0 ? delayMs : settings.previewAdDelayMs;
    const timer = setTimeout(() => {
      if (bannerFail || !isAdUnitId(initial.unitId)) {
        const reason = bannerFail ? 'no fill (preview switch)' : 'not an ad-unit identifier';
        current.current?.onAdFailedToLoad(adError('3', `Preview banner: ${reason}`));
        return;
      }
      setShown(initial.size);
      current.current?.onAdLoaded(initial.size);
    }, delay);
    // Unmounting releases the preview banner: nothing arrives for it afterwards.
    return () => {
      clearTimeout(timer);
      current.current = null;
    };
  }, [initial]);

  if (!shown) return null;
  return (
    <View
      testID="preview-banner"
      accessibilityLabel={translate('Test ad')}
      style={[styles.banner, { width: shown.width, height: shown.height }]}
    >
      <Text style={styles.badge}>{translate('Test ad')}</Text>
      <View style={styles.lines}>
        <Text style={styles.text} numberOfLines={1}>
          {translate('Preview banner')} {shown.width} × {shown.height}
        </Text>
        <NonPersonalisedNote style={styles.text} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fff8e1',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: '#f57c00',
  },
  badge: {
    color: '#ffffff',
    backgroundColor: '#f57c00',
    fontSize: 11,
    fontWeight: 'bold',
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginRight: 8,
    borderRadius: 3,
  },
  lines: { alignItems: 'flex-start' },
  text: { color: '#5d4037', fontSize: 12 },
});
