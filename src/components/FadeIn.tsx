import React, { useEffect, useRef } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

const FADE_MS = 2000;

/** The screen fade: the incoming screen's opacity follows the transition from 0 to 1. */
export function FadeIn({ active, children, style }: { active: boolean; children: React.ReactNode; style?: StyleProp<ViewStyle> }): React.JSX.Element {
  const opacity = useRef(new Animated.Value(active ? 0 : 1)).current;
  useEffect(() => {
    if (!active) return;
    const animation = Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [active, opacity]);
  return <Animated.View style={[{ flex: 1, opacity }, style]}>{children}</Animated.View>;
}
