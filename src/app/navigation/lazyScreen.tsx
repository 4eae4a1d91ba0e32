import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors, Spacing } from '../../theme';
import { loadLaterWords, t, useTranslation } from '../../i18n';

export type LazyScreen<P> = ComponentType<P> & { preload(): Promise<unknown> };

/**
 * A screen whose code is fetched the first time it is shown (or preloaded),
 * so the first screen loads without it. A fetch that fails (offline before
 * the screen was ever opened) shows a retry instead of ending the app. The
 * screen's words are fetched with it, so it never shows before them.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let pending: Promise<{ default: ComponentType<P> }> | undefined;
  const get = (): Promise<{ default: ComponentType<P> }> =>
    (pending ??= Promise.all([load(), loadLaterWords()]).then(
      ([c]) => ({ default: c }),
      (err: unknown) => {
        pending = undefined;
        throw err;
      },
    ));
  let Lazy = lazy(get);
  function Screen(props: P) {
    const [, setAttempt] = useState(0);
    return (
      <LoadFailure
        onRetry={() => {
          // a failed lazy component stays failed: the retry gets a new one
          Lazy = lazy(get);
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<ScreenLoading />}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  Screen.preload = () => get().catch(() => undefined);
  return Screen;
}

function ScreenLoading() {
  const { t } = useTranslation();
  return (
    <View style={styles.centre} testID="screen-loading">
      <ActivityIndicator color={Colors.primary} accessibilityLabel={t('common.loadingScreen')} />
    </View>
  );
}

class LoadFailure extends Component<{ onRetry(): void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.centre}>
        <Text style={styles.text}>{t('lazy.failed')}</Text>
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={() => {
            this.props.onRetry();
            this.setState({ failed: false });
          }}
        >
          <Text style={styles.buttonText}>{t('common.retry')}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.background, padding: Spacing.lg },
  text: { color: Colors.text, textAlign: 'center', marginBottom: Spacing.md },
  button: { backgroundColor: Colors.primary, paddingHorizontal: Spacing.lg, paddingVertical: Spacing.sm, borderRadius: 8 },
  buttonText: { color: Colors.white, fontWeight: 'bold' },
});
