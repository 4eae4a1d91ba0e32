import type { Files } from '../types';

/** A download of the text, named as given; the object URL is let go once the click has started it. */
export function createWebFiles(doc: Document | undefined = globalThis.document): Files {
  return {
    async save({ name, mimeType, text }) {
      if (!doc || typeof URL.createObjectURL !== 'function') throw new Error('This browser cannot save files');
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        // the download has its own copy by now; a later tick leaves slow browsers time to start it
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
      return true;
    },
  };
}
