import { Share } from 'react-native';
import type { Files } from '../types';

/**
 * The system share sheet with the document's text: the user saves it to
 * Files or Drive, or sends it on. React Native shares text, not files, so the
 * name goes as the sheet's title.
 */
export function createNativeFiles(share: Pick<typeof Share, 'share'> = Share): Files {
  return {
    async save({ name, text }) {
      const result = await share.share({ title: name, message: text }, { subject: name, dialogTitle: name });
      // iOS says when the sheet was closed without a choice; Android cannot tell
      return result.action !== Share.dismissedAction;
    },
  };
}
