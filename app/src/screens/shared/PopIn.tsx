import { useEffect, useRef, type ReactNode } from 'react';
import { AccessibilityInfo, Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

type Props = {
  /** A new value replays the animation: a new roll shows as new even when its result is the same. */
  trigger: string | number;
  /** Still when first drawn: only what changes afterwards tumbles. */
  stillAtFirst?: boolean;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
};

const DURATION_MS = 420;

/** A brief tumble into place; still for people who ask their phone for less motion. */
export function PopIn({ trigger, stillAtFirst = false, children, style }: Props) {
  const progress = useRef(new Animated.Value(1)).current;
  const first = useRef(true);

  useEffect(() => {
    const isFirst = first.current;
    first.current = false;
    if (isFirst && stillAtFirst) return;
    let stopped = false;
    void AccessibilityInfo.isReduceMotionEnabled().then((reduced) => {
      if (stopped || reduced) return;
      progress.setValue(0);
      Animated.timing(progress, {
        toValue: 1,
        duration: DURATION_MS,
        easing: Easing.out(Easing.back(2)),
        // The web has no native driver, and a tumble this short does not need one.
        useNativeDriver: false,
      }).start();
    });
    return () => {
      stopped = true;
    };
  }, [trigger, progress, stillAtFirst]);

  const animated = {
    opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0.2, 1], extrapolate: 'clamp' }),
    transform: [
      { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1] }) },
      { rotate: progress.interpolate({ inputRange: [0, 1], outputRange: ['-25deg', '0deg'] }) },
    ],
  };
  return <Animated.View style={[style, animated]}>{children}</Animated.View>;
}
