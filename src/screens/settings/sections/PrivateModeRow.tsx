// The private-mode switch and the line on the stored city copy (or area) under it.
import { useEffect, useRef, useState } from 'react';
import { Switch, Text, View } from 'react-native';
import { DebugLogger } from '../../../diagnostics/DebugLogger';
import { PrivateAreaService, type AreaSummary } from '../../../monitoring/PrivateAreaService';
import { Colors } from '../../../theme';
import { showAlert } from '../../components/alert';
import { useServiceUnreachable } from '../../components/serviceState';
import { OK, settingsStyles as styles } from '../SettingsParts';
import { areaDataLine } from '../settingsModel';
import { t, useTranslation } from '../../../i18n';

/**
 * Holds its own copy of the switch position and the area summary, both read from
 * PrivateAreaService; the parent supplies only the current cell.
 */
export function PrivateModeRow({ currentH3Index }: { currentH3Index: string | null }) {
  const { t } = useTranslation();
  // Off until isEnabled answers, so the switch can move to on shortly after the row appears.
  const [privateMode, setPrivateMode] = useState(false);
  const [areaSummary, setAreaSummary] = useState<AreaSummary | null>(null);
  // Tells the promise callbacks whether the row is still on screen, so that a late answer sets no
  // state after unmount. A ref, because changing it must not cause a render.
  const mounted = useRef(true);
  // with no copy yet, a service that cannot be reached is the reason
  const unreachable = useServiceUnreachable();

  // Sets the flag to true again although it starts so: React's strict mode in development runs the
  // cleanup and then the effect a second time, and without this line the flag would stay false and
  // the answers would be dropped. The empty list means the stored mode is read once per mount.
  useEffect(() => {
    mounted.current = true;
    PrivateAreaService.getInstance()
      .isEnabled()
      .then((on) => mounted.current && setPrivateMode(on))
      .catch((error: unknown) => DebugLogger.error('❌ Error loading private mode:', error));
    return () => {
      mounted.current = false;
    };
  }, []);

  // the monitor renews the area on a change of cell, so the line follows the current cell
  useEffect(() => {
    // A failed read is only logged and leaves the earlier summary on show. Moving the switch
    // triggers a read too, since privateMode is among the dependencies.
    PrivateAreaService.getInstance()
      .getSummary()
      .then((summary) => mounted.current && setAreaSummary(summary))
      .catch((error: unknown) => DebugLogger.error('❌ Error reading the area data:', error));
  }, [currentH3Index, privateMode]);

  // Moves the switch first and saves after. If saving fails it goes back to the opposite of on,
  // but only while mounted; the alert is shown even if the user has already left the screen.
  const togglePrivateMode = async (on: boolean) => {
    setPrivateMode(on);
    try {
      await PrivateAreaService.getInstance().setEnabled(on);
    } catch (error) {
      DebugLogger.error('❌ [SETTINGS] Error saving private mode:', error);
      if (mounted.current) setPrivateMode(!on);
      showAlert(t('common.error'), t('settings.saveFailed'), OK);
    }
  };

  // The unreachable text appears only when there is no summary; a stored copy is still described
  // while the service is down. The age is worked out from the clock at render time, so it moves on
  // only when the row is drawn again.
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{t('settings.privateMode.title')}</Text>
        <Text style={styles.rowSub}>{t('settings.privateMode.text')}</Text>
        <Text style={styles.rowSub} testID="private-area-line">
          {areaSummary === null && unreachable ? t('service.unreachable') : areaDataLine(areaSummary, Date.now())}
        </Text>
      </View>
      <Switch
        accessibilityLabel={t('settings.privateMode.title')}
        testID="private-mode-switch"
        value={privateMode}
        onValueChange={(on) => void togglePrivateMode(on)}
        trackColor={{ false: Colors.gray, true: Colors.success }}
        thumbColor={Colors.white}
      />
    </View>
  );
}
