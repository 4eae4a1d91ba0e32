// Debug Tools: the way to the debug screen, there only in tester mode.
import { Text } from 'react-native';
import { DebugLogger } from '../../../diagnostics/DebugLogger';
import { TesterModeService } from '../../../services/TesterModeService';
import type { ScreenNavigation } from '../../routes';
import { Colors } from '../../../theme';
import { showAlert } from '../../components/alert';
import { useTesterMode } from '../../components/testerMode';
import { LinkRow, OK, Section, settingsStyles } from '../SettingsParts';

/**
 * The hook runs before the early return, so the order of hooks stays the same when tester mode
 * changes. A state other than 'on' draws nothing. The service can be passed in; otherwise the
 * shared instance is used.
 */
export function DebugToolsSection({ navigation, service = TesterModeService.getInstance() }: { navigation?: ScreenNavigation; service?: TesterModeService }) {
  const state = useTesterMode(service);
  if (state !== 'on') return null;

  const turnOff = () => {
    // The second argument of then handles a rejected setOn only, not an error thrown by the
    // success callback. No local state needs undoing, because the section is drawn from
    // useTesterMode.
    service.setOn(false).then(
      () => DebugLogger.info('🧪 [TESTER MODE] Turned off in Settings'),
      (error: unknown) => {
        DebugLogger.error('❌ [TESTER MODE] Could not store tester mode:', error);
        showAlert('Error', 'Failed to save settings. Please try again.', OK);
      },
    );
  };

  // With fromBuild set there is no row for turning the mode off: a plain text takes its place, and
  // the debug link becomes the last row.
  return (
    <Section title="🐛 Debug Tools" description="Access debugging and diagnostic tools">
      <LinkRow icon="bug" color={Colors.warning} label="Open Debug Tools" onPress={() => navigation?.navigate('Debug')} last={service.fromBuild} />
      {service.fromBuild ? (
        <Text style={settingsStyles.rowSub} testID="tester-mode-build">
          Tester mode is on for this whole build.
        </Text>
      ) : (
        <LinkRow icon="close" label="Turn Off Tester Mode" onPress={turnOff} last />
      )}
    </Section>
  );
}
