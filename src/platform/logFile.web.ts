import type { LogFile } from './types';

const STORED = 'velmora-journal';

// The browser keeps the journal in the page's local storage; sending it downloads a text file.
export const logFile: LogFile = {
  async read() {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(STORED);
  },
  async write(text) {
    if (typeof localStorage !== 'undefined') localStorage.setItem(STORED, text);
  },
  async share(fileName, text) {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // The download has taken its copy once click() returns; a moment later is safe everywhere.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
};
