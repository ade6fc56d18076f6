import type { FileSaving } from './saveFile';

// The browser's own download, named as given.
export const fileSaving = {
  async save(fileName, text) {
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // After the click has handed the address to the download.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return true;
  },
} satisfies FileSaving;
