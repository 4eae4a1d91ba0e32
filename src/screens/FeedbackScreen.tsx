/*
 * Draws a contact card, when an e-mail address or a page is set, above a form that sends a message
 * to the feedback service. The typed texts live in component state and go to sendFeedback, whose
 * result decides between clearing the form and keeping it, with an alert either way. A busy flag
 * spans the request and locks the inputs meanwhile. Contact rows do not touch the form: they hand
 * a mailto: or page address to openUrl.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import { getContact, type Contact } from '../config/contact';
import { FEEDBACK_CONTACT_MAX_CHARS, FEEDBACK_MAX_CHARS, sendFeedback, type FeedbackDeps } from '../services/feedback';
import { Colors, Spacing, Typography } from '../theme';
import { openUrl, showAlert } from './components/alert';
import { Icon } from './components/Icon';
import { Button, Card, Field } from './components/ui';
import { english, t, useTranslation } from '../i18n';

// English form
export const FEEDBACK_PRIVACY_TEXT = english('feedback.privacy');

/**
 * Both props may be left out, as the screen can be opened by route name alone.
 */
export interface FeedbackScreenProps {
  /** The operator's contact (default from the build settings). */
  contact?: Contact;
  /**
   * Handed to sendFeedback unchanged; this screen never looks inside it.
   */
  deps?: FeedbackDeps;
}

/** Where Community and Report Issue lead: the operator's contact, when one is set, and a form the service keeps. */
export function FeedbackScreen({ contact = getContact(), deps }: FeedbackScreenProps) {
  const { t } = useTranslation();
  // Length is held by maxLength on the input, and the counter below it shows message.length, so
  // spaces and line breaks count too.
  const [message, setMessage] = useState('');
  // Cut to FEEDBACK_CONTACT_MAX_CHARS on each change, so a longer pasted text loses its end before
  // it reaches this state.
  const [reply, setReply] = useState('');
  // True from the press until the request ends; both inputs are read-only then, so the text
  // cleared after a success is the text that was sent.
  const [busy, setBusy] = useState(false);

  // Runs from the send button, which is disabled while message.trim() is empty: a message of three
  // spaces cannot be sent, while an empty reply can.
  const send = async () => {
    setBusy(true);
    try {
      // Both texts go out as they stand in state, without trimming here. A refusal or an
      // unreachable service comes back as a result with success false, not as an exception.
      const result = await sendFeedback(message, reply, deps);
      if (result.success) {
        // Cleared only on success. The other branch leaves both fields alone, so the sender can
        // press send again without retyping.
        setMessage('');
        setReply('');
        showAlert(t('feedback.sent'), t('feedback.sentText'));
      } else {
        // The reason comes ready to show from the result, so new kinds of failure need no change
        // here.
        showAlert(t('feedback.notSent'), result.message);
      }
    } finally {
      // In finally, so the form unlocks however the request ends; without it the inputs would stay
      // read-only.
      setBusy(false);
    }
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      {contact.email || contact.url ? (
        <Card testID="feedback-contact">
          <Text style={styles.title} role="heading" aria-level={2}>
            {t('feedback.contact')}
          </Text>
          {contact.email ? (
            <TouchableOpacity accessibilityRole="link" style={styles.row} onPress={() => openUrl(`mailto:${contact.email}`)} testID="feedback-contact-email">
              <Icon name="email" size={22} color={Colors.primary} />
              <Text style={styles.link}>{contact.email}</Text>
            </TouchableOpacity>
          ) : null}
          {contact.url ? (
            <TouchableOpacity accessibilityRole="link" style={styles.row} onPress={() => openUrl(contact.url!)} testID="feedback-contact-url">
              <Icon name="arrow-right" size={22} color={Colors.primary} />
              <Text style={styles.link}>{contact.url}</Text>
            </TouchableOpacity>
          ) : null}
        </Card>
      ) : null}
      <Card>
        <Text style={styles.title} role="heading" aria-level={2}>
          {t('feedback.title')}
        </Text>
        <Text style={styles.muted}>{t('feedback.intro')}</Text>
        <Text style={styles.label} nativeID="feedback-message-label">
          {t('feedback.message')}
        </Text>
        <TextInput
          accessibilityLabel={t('feedback.message')}
          style={styles.message}
          multiline
          maxLength={FEEDBACK_MAX_CHARS}
          value={message}
          onChangeText={setMessage}
          editable={!busy}
          placeholder={t('feedback.placeholder')}
          placeholderTextColor={Colors.textSecondary}
          testID="feedback-message"
        />
        <Text style={styles.count}>
          {message.length} / {FEEDBACK_MAX_CHARS}
        </Text>
        <Field label={t('feedback.reply')} placeholder={t('feedback.replyPlaceholder')} value={reply} onChangeText={(t) => setReply(t.slice(0, FEEDBACK_CONTACT_MAX_CHARS))} editable={!busy} testID="feedback-reply" />
        <Button title={t('feedback.send')} onPress={() => void send()} busy={busy} disabled={!message.trim()} testID="feedback-send" />
        <View style={styles.note}>
          <Text style={styles.muted}>{t('feedback.privacy')}</Text>
        </View>
      </Card>
    </ScrollView>
  );
}

export default FeedbackScreen;

/**
 * Read only when the component renders, after the module has loaded, so it can stand below its
 * use. In link, flexShrink lets a long address wrap inside its row instead of running past the
 * edge. In message, textAlignVertical keeps the first line at the top of the tall box on Android,
 * which would otherwise centre it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  content: { padding: Spacing.screenPadding },
  title: { color: Colors.text, fontSize: Typography.fontSize.lg, fontWeight: Typography.fontWeight.bold, marginBottom: Spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: Spacing.sm },
  link: { color: Colors.primary, fontSize: Typography.fontSize.base, fontWeight: Typography.fontWeight.semibold, marginLeft: Spacing.sm, flexShrink: 1 },
  muted: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, lineHeight: 20 },
  label: { color: Colors.text, fontSize: Typography.fontSize.sm, fontWeight: Typography.fontWeight.semibold, marginTop: Spacing.md, marginBottom: Spacing.xs + 2 },
  message: {
    minHeight: 120,
    color: Colors.text,
    fontSize: Typography.fontSize.base,
    backgroundColor: Colors.card,
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: Spacing.borderRadius.md,
    padding: Spacing.inputPadding,
    textAlignVertical: 'top',
  },
  count: { color: Colors.textSecondary, fontSize: Typography.fontSize.xs, textAlign: 'right', marginTop: Spacing.xs, marginBottom: Spacing.md },
  note: { marginTop: Spacing.md },
});
