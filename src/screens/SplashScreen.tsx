/*
 * Shows the logo with an opening animation and calls onFinish after a fixed time. One effect
 * starts both the animation and the timer on mount, and its cleanup stops both. The timer alone
 * decides when the splash ends; the animation's completion is not waited for.
 */
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, StyleSheet, Text, View } from 'react-native';
import { Colors, Spacing, Typography } from '../theme';
import { Picture } from '../platform/pictures/Picture';
import { t, useTranslation } from '../i18n';

/**
 * Counted from mount. The fade takes 800 ms of it, which leaves 1700 ms at full opacity.
 */
export const SPLASH_DURATION_MS = 2500;

export interface SplashScreenProps {
  onFinish: () => void;
}

export function SplashScreen({ onFinish }: SplashScreenProps) {
  const { t } = useTranslation();
  // Kept in a ref so that re-renders reuse the same animated value; a new one on each render would
  // put the logo back to invisible.
  const opacity = useRef(new Animated.Value(0)).current;
  const scale = useRef(new Animated.Value(0.3)).current;
  // Holds the newest callback, refreshed on each render. The effect can then leave onFinish out of
  // its dependencies, and a parent passing a new function each time does not restart the
  // countdown.
  const finish = useRef(onFinish);
  finish.current = onFinish;

  useEffect(() => {
    // Fade and growth run together. The spring's low friction lets the logo overshoot full size
    // before it settles.
    const intro = Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: 800, useNativeDriver: false }),
      Animated.spring(scale, { toValue: 1, tension: 10, friction: 2, useNativeDriver: false }),
    ]);
    intro.start();
    // Started with the animation; cancelled if the splash goes away first.
    const timer = setTimeout(() => finish.current(), SPLASH_DURATION_MS);
    // Without clearing the timer, onFinish would still fire after the splash had been removed.
    return () => {
      clearTimeout(timer);
      intro.stop();
    };
  }, [opacity, scale]);

  return (
    <View style={styles.container} testID="splash-screen" role="main">
      <View style={styles.center}>
        <Animated.View style={[styles.logoGroup, { opacity, transform: [{ scale }] }]}>
          <Picture name="vardeen_logo_final" style={styles.logo} accessibilityLabel={t('common.logo')} />
          <Text style={styles.title} role="heading" aria-level={1}>Vardeen</Text>
          <Text style={styles.subtitle}>{t('splash.tagline')}</Text>
        </Animated.View>
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={Colors.primary} accessibilityLabel={t('common.loadingLabel')} />
          <Text style={styles.loadingText}>{t('common.loading')}</Text>
        </View>
      </View>
      <Text style={styles.footer}>{t('splash.footer')}</Text>
    </View>
  );
}

export default SplashScreen;

/**
 * center takes all the spare height, which keeps the footer line at the bottom edge.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: Colors.background, alignItems: 'center', justifyContent: 'space-between', paddingVertical: Spacing.xxl },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logoGroup: { alignItems: 'center' },
  logo: { width: 150, height: 150, marginBottom: Spacing.lg },
  title: { fontSize: 42, fontWeight: Typography.fontWeight.bold, color: Colors.primary, letterSpacing: 2 },
  subtitle: { fontSize: Typography.fontSize.lg, color: Colors.textSecondary, marginTop: Spacing.sm },
  loading: { alignItems: 'center', marginTop: Spacing.xxl + Spacing.lg },
  loadingText: { color: Colors.textSecondary, marginTop: Spacing.md, fontSize: Typography.fontSize.sm },
  footer: { color: Colors.textMuted, fontSize: Typography.fontSize.xs, letterSpacing: 0.5 },
});
