import { useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { htmlElementOf } from './htmlElementOf';

export interface FitTextProps {
  children: string;
  /** Needs a fontSize; letterSpacing shrinks with it. */
  style: StyleProp<TextStyle>;
  /** The smallest scale it may shrink to (then it ends in an ellipsis). */
  minimumScale?: number;
  /** "header" for a screen's title. */
  accessibilityRole?: 'header';
}

/**
 * One line that shrinks to fit its width. Phones do it themselves (adjustsFontSizeToFit); a browser does not, so
 * there the line is measured (its scroll width against its width) and scaled down.
 */
export function FitText({ children, style, minimumScale = 0.4, accessibilityRole }: FitTextProps) {
  const ref = useRef<Text>(null);
  const [scale, setScale] = useState(1);
  const [width, setWidth] = useState(0);
  const flat = StyleSheet.flatten(style) ?? {};
  const fontSize = flat.fontSize ?? 14;

  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = htmlElementOf(ref.current);
    if (!node) return;
    // Measured at full size, then scaled once (letter spacing and glyphs shrink alike).
    const shown = { fontSize: node.style.fontSize, letterSpacing: node.style.letterSpacing };
    node.style.fontSize = `${fontSize}px`;
    if (flat.letterSpacing) node.style.letterSpacing = `${flat.letterSpacing}px`;
    const natural = node.scrollWidth;
    const room = node.clientWidth;
    node.style.fontSize = shown.fontSize;
    node.style.letterSpacing = shown.letterSpacing;
    const next = natural > room && room > 0 ? Math.max(minimumScale, Math.floor((room / natural) * 98) / 100) : 1;
    setScale(next);
  }, [children, width, fontSize, flat.letterSpacing, minimumScale]);

  if (Platform.OS !== 'web')
    return (
      <Text
        style={style}
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={minimumScale}
        accessibilityRole={accessibilityRole}
      >
        {children}
      </Text>
    );

  const scaled: TextStyle = { fontSize: fontSize * scale, alignSelf: 'stretch' };
  if (flat.letterSpacing) scaled.letterSpacing = flat.letterSpacing * scale;
  return (
    <Text
      ref={ref}
      style={[style, scaled]}
      numberOfLines={1}
      accessibilityRole={accessibilityRole}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      {children}
    </Text>
  );
}
