import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { LogFile } from './types';

const STORED = 'velmora-journal.log';

// The journal lives in the app's private files (no backup copies them: allowBackup is off);
// the copy handed to the share sheet goes to the cache, which the system may clear.
export const logFile: LogFile = {
  async read() {
    const file = new File(Paths.document, STORED);
    return file.exists ? await file.text() : null;
  },
  async write(text) {
    const file = new File(Paths.document, STORED);
    if (!file.exists) file.create();
    file.write(text);
  },
  async share(fileName, text) {
    const file = new File(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType: 'text/plain', dialogTitle: 'Envoyer le journal' });
  },
};
