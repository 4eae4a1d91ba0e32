// What leaves the device, said once for the settings screen and the privacy screen.

import { english, t } from '../../i18n';

export const SENT_KEYS = ['dataFlow.privateOff', 'dataFlow.privateOn', 'dataFlow.bothModes'] as const;
// English forms
export const [SENT_PRIVATE_MODE_OFF, SENT_PRIVATE_MODE_ON, SENT_IN_BOTH_MODES] = SENT_KEYS.map((k) => english(k));

/** The three sentences in the shown language. */
export const sentTexts = (): string[] => SENT_KEYS.map((k) => t(k));
