/*
 * Shows the app's start page: a title band, the protection card, a grid of quick actions and an
 * about card. Before that content appears it waits for one position read, whose result it drops; a
 * failed read is logged and the content appears all the same. The same routine serves the first
 * mount, the pull gesture and the refresh button, switching the loading flag that picks between
 * the two views. Tiles act through the table of quick actions, by navigating or by opening a page.
 */
import { useCallback, useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { getApiBaseUrl } from '../config/settings';
import { getContact } from '../config/contact';
import type { ScreenNavigation } from './routes';
import { getPlatform } from '../platform';
import { LocationService } from '../services/LocationService';
import { Colors, Spacing, Typography } from '../theme';
import { openUrl } from './components/alert';
import { Icon, type IconName } from './components/Icon';
import { Picture } from '../platform/pictures/Picture';
import type { ImageName } from './components/images';
import { RefreshButton } from './components/RefreshButton';
import { Card } from './components/ui';
import { ProtectionCard } from './ProtectionCard';
import { t, useTranslation } from '../i18n';

export interface HomeScreenProps {
  /**
   * Optional: without it the tiles are still drawn, but a press that would navigate does nothing.
   */
  navigation?: ScreenNavigation;
}

/**
 * One tile of the grid. The label serves as React key, visible text and accessibility label, so it
 * must be unique within the table.
 */
interface QuickAction {
  /** Catalogue key of its label. */
  label: string;
  image: ImageName;
  /**
   * Called on press, not on render, so it sees the navigation object and settings of that moment.
   */
  run: (navigation: ScreenNavigation | undefined, base: string) => void;
}

/**
 * Tiles appear in this order, two to a row, so map and settings come first and community and
 * report below them. The contact is read inside run, which means a contact page set after this
 * module loaded still takes effect at the next press.
 */
const QUICK_ACTIONS: QuickAction[] = [
  { label: 'home.actions.map', image: 'vardeen_connected', run: (nav) => nav?.navigate('Map') },
  { label: 'nav.settings', image: 'vardeen_safe', run: (nav) => nav?.navigate('Settings') },
  // the operator's page when one is set, else the app's own feedback form: never a page with nothing to do
  { label: 'home.actions.community', image: 'vardeen_whole', run: (nav) => (getContact().url ? openUrl(getContact().url!) : nav?.navigate('Feedback')) },
  { label: 'home.actions.report', image: 'vardeen_capable', run: (nav) => nav?.navigate('Feedback') },
];

export function HomeScreen({ navigation }: HomeScreenProps) {
  const { t } = useTranslation();
  // Starts true, so the first render already shows the loading view; the effect that begins the
  // read runs only after that render.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const base = getApiBaseUrl();

  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it, so a new function each time would start another read after every render, and
  // each read changes state and renders again.
  const initializeHomeScreen = useCallback(async () => {
    setLoading(true);
    try {
      // One fix before the content; the position itself is not shown.
      await LocationService.getInstance().getCurrentLocation();
    } catch (e) {
      // Log only, no alert: a denied permission or a timeout must not keep the user from the page,
      // since nothing on it needs the position.
      getPlatform().console.error('Error initializing home screen:', e);
    } finally {
      // Reached after success and failure alike; otherwise a failed read would leave the loading
      // view up for good. The wait lasts as long as the read, as no time limit is set here.
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    // The promise can be dropped because the routine catches a failed read itself.
    void initializeHomeScreen();
  }, [initializeHomeScreen]);

  // Shared by the pull gesture and the visible button. The last line runs after a failed read too,
  // since initializeHomeScreen does not pass the error on.
  const handleRefresh = async () => {
    setRefreshing(true);
    await initializeHomeScreen();
    setRefreshing(false);
  };

  // Must stay below the hooks: React needs the same hooks in the same order on each render. While
  // this view is up the content is unmounted, so a refresh mounts ProtectionCard anew and
  // scrolling starts at the top again.
  if (loading) {
    return (
      <View style={styles.centered} testID="home-loading">
        <Icon name="loading" size={48} color={Colors.primary} />
        <Text style={styles.loadingText}>{t('home.loading')}</Text>
      </View>
    );
  }

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={handleRefresh} tintColor={Colors.primary} />}
    >
      <RefreshButton onPress={() => void handleRefresh()} testID="home-refresh" />
      <View style={styles.band}>
        <Text style={styles.bandTitle} role="heading" aria-level={1}>{t('home.title')}</Text>
        <Text style={styles.bandSubtitle}>{t('home.subtitle')}</Text>
      </View>

      <ProtectionCard />

      <Card>
        <CardHeader icon="flash" title={t('home.quickActions')} />
        <View style={styles.grid}>
          {QUICK_ACTIONS.map((action) => (
            <TouchableOpacity
              key={action.label}
              accessibilityRole="button"
              accessibilityLabel={t(action.label)}
              style={styles.tile}
              onPress={() => action.run(navigation, base)}
            >
              <Picture name={action.image} style={styles.tileImage} />
              <Text style={styles.tileLabel}>{t(action.label)}</Text>
            </TouchableOpacity>
          ))}
        </View>
      </Card>

      <Card>
        <CardHeader icon="information" title={t('nav.about')} />
        <Text style={styles.body}>
          {t('home.about')}
        </Text>
        <TouchableOpacity accessibilityRole="link" style={styles.learnMore} onPress={() => openUrl(`${base}/about`)}>
          <Text style={styles.learnMoreText}>{t('home.learnMore')}</Text>
          <Icon name="arrow-right" size={18} color={Colors.primary} />
        </TouchableOpacity>
      </Card>
    </ScrollView>
  );
}

export default HomeScreen;

/**
 * A function declaration is hoisted, so the screen above can use it.
 */
function CardHeader({ icon, title }: { icon: IconName; title: string }) {
  return (
    <View style={styles.cardHeader}>
      <Icon name={icon} size={22} color={Colors.primary} />
      <Text style={styles.cardTitle}>{title}</Text>
    </View>
  );
}

/**
 * Two tiles of 48% fill 96% of a row, and space-between turns the remaining 4% into the gap; at
 * 50% with any gap they would no longer fit side by side. The centered style repeats the page
 * background so the change from loading view to content does not flash another colour.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  content: { padding: Spacing.screenPadding, paddingBottom: Spacing.xl },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.background },
  loadingText: { color: Colors.textSecondary, marginTop: Spacing.md, fontSize: Typography.fontSize.base },
  band: {
    backgroundColor: Colors.card,
    borderRadius: Spacing.borderRadius.lg,
    borderLeftWidth: 4,
    borderLeftColor: Colors.primary,
    padding: Spacing.lg,
    marginBottom: Spacing.md,
  },
  bandTitle: { color: Colors.primary, fontSize: Typography.fontSize.xxl, fontWeight: Typography.fontWeight.bold },
  bandSubtitle: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, marginTop: Spacing.xs },
  cardHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: Spacing.md },
  cardTitle: { color: Colors.text, fontSize: Typography.fontSize.lg, fontWeight: Typography.fontWeight.semibold, marginLeft: Spacing.sm },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  tile: {
    width: '48%',
    alignItems: 'center',
    backgroundColor: Colors.background,
    borderRadius: Spacing.borderRadius.md,
    borderWidth: 1,
    borderColor: Colors.border,
    paddingVertical: Spacing.md,
    marginBottom: Spacing.sm + 4,
  },
  tileImage: { width: 32, height: 32, marginBottom: Spacing.sm },
  tileLabel: { color: Colors.text, fontSize: Typography.fontSize.sm, fontWeight: Typography.fontWeight.medium },
  body: { color: Colors.text, fontSize: Typography.fontSize.sm + 1, lineHeight: 22 },
  learnMore: { flexDirection: 'row', alignItems: 'center', marginTop: Spacing.md },
  learnMoreText: { color: Colors.primary, fontWeight: Typography.fontWeight.semibold, marginRight: Spacing.xs },
});
