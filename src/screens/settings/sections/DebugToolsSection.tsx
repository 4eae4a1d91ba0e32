// Debug Tools: the way to the debug screen.
import type { ScreenNavigation } from '../../routes';
import { Colors } from '../../../theme';
import { LinkRow, Section } from '../SettingsParts';

/**
 * navigation is optional: without it the row is still drawn, but a press does nothing because of
 * the optional call.
 */
export function DebugToolsSection({ navigation }: { navigation?: ScreenNavigation }) {
  return (
    <Section title="🐛 Debug Tools" description="Access debugging and diagnostic tools">
      <LinkRow icon="bug" color={Colors.warning} label="Open Debug Tools" onPress={() => navigation?.navigate('Debug')} last />
    </Section>
  );
}
