// Language: the device's, or one chosen here; applied to every open screen at once.
import { useState } from 'react';
import { chooseLanguage } from '../../../services/languageSetting';
import { DebugLogger } from '../../../diagnostics/DebugLogger';
import { LANGUAGE_CHOICES, languageChoice, useTranslation, type LanguageChoice } from '../../../i18n';
import { showAlert } from '../../components/alert';
import { Choices, Section } from '../SettingsParts';

export function LanguageSection() {
  const { t } = useTranslation();
  // Read from languageChoice at mount only; afterwards the highlighted option changes through
  // select alone.
  const [choice, setChoice] = useState<LanguageChoice>(languageChoice);
  // Moves the highlight at once and saves after. before is captured for this one call, so if going
  // from A to B fails, the highlight returns to A, the error is logged and an alert tells the
  // user.
  const select = (next: LanguageChoice) => {
    const before = choice;
    setChoice(next);
    chooseLanguage(next).catch((error: unknown) => {
      DebugLogger.error('❌ [Settings] Could not change the language:', error);
      setChoice(before);
      showAlert(t('common.error'), t('settings.language.failed'), [{ text: t('common.ok') }]);
    });
  };
  return (
    <Section title={t('settings.language.title')} description={t('settings.language.description')}>
      <Choices<LanguageChoice>
        values={LANGUAGE_CHOICES}
        selected={choice}
        label={(v) => t(`settings.language.choice.${v}`)}
        onSelect={select}
        name="language"
        groupLabel={t('settings.language.groupLabel')}
      />
    </Section>
  );
}
