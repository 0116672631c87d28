// Screen-relative sizing: every length is a design value for a 360 x 640 phone.
import React, { useCallback, useState, type ReactNode } from 'react';
import {
  Dimensions,
  PixelRatio,
  Platform,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';

export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 640;

export interface Measurement {
  /** The shorter side of the root's area. */
  width: number;
  /** The longer side. */
  height: number;
  /** The system text-scale factor, read at the same moment. */
  textScale: number;
}

let current: Measurement | null = null;

/** Makes a new app-wide measurement from the root's width and height and the text scale. */
export function measure(maxWidth: number, maxHeight: number, textScale: number): Measurement {
  current = {
    width: Math.min(maxWidth, maxHeight),
    height: Math.max(maxWidth, maxHeight),
    textScale: textScale > 0 ? textScale : 1,
  };
  return current;
}

function measurement(): Measurement {
  if (!current) throw new Error('Screen sizes were read before the screen was measured');
  return current;
}

/** The mean of n and its width-scaled value n × W / 360. */
export function scaleSize(n: number): number {
  const { width } = measurement();
  return n + ((n * width) / DESIGN_WIDTH - n) * 0.5;
}

/** min(W / 360, H / 640) × n / T. */
export function scaleFont(n: number): number {
  const { width, height, textScale } = measurement();
  return (Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT) * n) / textScale;
}

/** The fraction f of the screen width. */
export function widthFraction(f: number): number {
  return measurement().width * f;
}

/**
 * The measurement in force: a new object at each new measurement, so a view that is not rebuilt
 * with its parent can tell that the sizes have changed.
 */
export function currentMeasurement(): Measurement | null {
  return current;
}

/** Test support: forgets the measurement. */
export function resetMeasurement(): void {
  current = null;
}

/**
 * The size the root's area has before its first layout, where it can be told: in the browser the
 * root fills the page, so the window's size; the first layout then confirms it (or corrects it,
 * rebuilding). Elsewhere the area is measured first.
 */
function sizeBeforeLayout(): { width: number; height: number } | null {
  if (Platform.OS !== 'web') return null;
  const { width, height } = Dimensions.get('window');
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The widest phones held upright (428 to 430 wide): the widest the screen's column gets. */
export const PHONE_COLUMN_MAX_WIDTH = 430;

/**
 * The screen is laid out in a phone-width column, centred in the area: as wide as a phone held
 * upright, that is the area's shorter side (so a phone turned on its side keeps its upright
 * layout), and on a window wider than any phone, as wide as the widest phone. Its sizes are those
 * of such a phone: the column's width and the area's longer side, as the rules take them from a
 * phone's screen.
 */
export function screenColumn(width: number, height: number): { width: number; height: number } {
  return {
    width: Math.min(width, height, PHONE_COLUMN_MAX_WIDTH),
    height: Math.max(width, height),
  };
}

/**
 * Measures the area it fills and builds `children` in the screen's column (see `screenColumn`),
 * below a fresh measurement at every layout change (rotation included) and every change of the
 * text scale; an empty view while the width is 0.
 */
export function ScreenMeasurer({ children }: { children: () => ReactNode }) {
  const [size, setSize] = useState(sizeBeforeLayout);
  // Re-renders on window changes, the text scale among them; read at the same moment as the size.
  const { fontScale } = useWindowDimensions();
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) =>
      old && old.width === width && old.height === height ? old : { width, height },
    );
  }, []);
  const ready = size !== null && size.width > 0;
  const column = ready ? screenColumn(size.width, size.height) : null;
  if (column) measure(column.width, column.height, fontScale || PixelRatio.getFontScale());
  return (
    <View style={{ flex: 1 }} onLayout={onLayout} testID="screen-measurer">
      {column ? (
        <View testID="screen-column" style={{ flex: 1, width: column.width, alignSelf: 'center' }}>
          {children()}
        </View>
      ) : null}
    </View>
  );
}
