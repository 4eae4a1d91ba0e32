// The private-mode switch and the line on the stored city copy (or area) under it.
import { useEffect, useRef, useState } from 'react';
import { Switch, Text, View } from 'react-native';
import { DebugLogger } from '../../../diagnostics/DebugLogger';
import { PrivateAreaService, type AreaSummary } from '../../../monitoring/PrivateAreaService';
import { Colors } from '../../../theme';
import { showAlert } from '../../components/alert';
import { SERVICE_UNREACHABLE_TEXT, useServiceUnreachable } from '../../components/serviceState';
import { OK, settingsStyles as styles } from '../SettingsParts';
import { PRIVATE_MODE_TEXT, areaDataLine } from '../settingsModel';

/**
 * currentH3Index is never displayed here; it only serves as the signal to read the summary again.
 */
export function PrivateModeRow({ currentH3Index }: { currentH3Index: string | null }) {
  // Shows off until the stored choice has been read, and stays off when that read fails.
  const [privateMode, setPrivateMode] = useState(false);
  // null stands both for "not read yet" and for "nothing stored". In that state the line names the
  // unreachable service if there is one, otherwise "City data: none yet".
  const [areaSummary, setAreaSummary] = useState<AreaSummary | null>(null);
  // A ref and not state, because the promise handlers must see the current value and a change must
  // not cause a render.
  const mounted = useRef(true);
  // with no copy yet, a service that cannot be reached is the reason
  const unreachable = useServiceUnreachable();

  // Reads the stored choice once per mount. The flag is set to true again at the start because
  // React may run an effect, clean it up and run it again on the same component, as Strict Mode
  // does in development; the ref survives this and would otherwise stay false.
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
    PrivateAreaService.getInstance()
      .getSummary()
      .then((summary) => mounted.current && setAreaSummary(summary))
      .catch((error: unknown) => DebugLogger.error('❌ Error reading the area data:', error));
  }, [currentH3Index, privateMode]);

  // Moves the switch first and stores afterwards, so the control answers at once. A failed write
  // puts it back to the opposite of the requested value.
  const togglePrivateMode = async (on: boolean) => {
    setPrivateMode(on);
    try {
      await PrivateAreaService.getInstance().setEnabled(on);
    } catch (error) {
      DebugLogger.error('❌ [SETTINGS] Error saving private mode:', error);
      // The state is only touched while the row is mounted, but the alert is shown either way, so
      // a failed save is not lost when the user has already left the screen.
      if (mounted.current) setPrivateMode(!on);
      showAlert('Error', 'Failed to save settings. Please try again.', OK);
    }
  };

  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>Private mode</Text>
        <Text style={styles.rowSub}>{PRIVATE_MODE_TEXT}</Text>
        <Text style={styles.rowSub} testID="private-area-line">
          {areaSummary === null && unreachable ? SERVICE_UNREACHABLE_TEXT : areaDataLine(areaSummary, Date.now())}
        </Text>
      </View>
      <Switch
        accessibilityLabel="Private mode"
        testID="private-mode-switch"
        value={privateMode}
        onValueChange={(on) => void togglePrivateMode(on)}
        trackColor={{ false: Colors.gray, true: Colors.success }}
        thumbColor={Colors.white}
      />
    </View>
  );
}
