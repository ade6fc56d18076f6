import { getDocumentAsync } from 'expo-document-picker';
import { PRINT_STYLE } from '../../sheets';
import type { FileSharing } from './files';

const PRINT_ID = 'taverna-print';

// The app scrolls inside a box as high as the window; printed, the page takes its whole length.
// While a page of our own is up for printing, only it is printed.
const style = document.createElement('style');
style.textContent = `
  @media print {
    html, body, #root { height: auto !important; min-height: 0 !important; overflow: visible !important; }
    body.taverna-printing { background: #FFFFFF !important; }
    body.taverna-printing > *:not(#${PRINT_ID}) { display: none !important; }
  }
  @media screen { #${PRINT_ID} { display: none; } }
`;
document.head.appendChild(style);

function takeDown() {
  document.getElementById(PRINT_ID)?.remove();
  document.body.classList.remove('taverna-printing');
}

export const fileSharing = {
  async saveText(name, text, mimeType) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the bytes by the next turn.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return `Arquivo baixado: ${name}`;
  },

  async pickText(maxBytes) {
    const picked = await getDocumentAsync({ type: ['application/json', '.json'], multiple: false });
    const asset = picked.canceled ? undefined : picked.assets[0];
    if (!asset?.file) return null;
    return { name: asset.name, text: asset.file.size > maxBytes ? null : await asset.file.text() };
  },

  async print({ title, body }) {
    takeDown();
    const page = document.createElement('div');
    page.id = PRINT_ID;
    // Texts were escaped where the page was made.
    page.innerHTML = `<style>${PRINT_STYLE}</style>${body}`;
    document.body.appendChild(page);
    document.body.classList.add('taverna-printing');
    const previous = document.title;
    // The browser names the PDF after the page's title.
    document.title = title;
    window.addEventListener(
      'afterprint',
      () => {
        document.title = previous;
        takeDown();
      },
      { once: true },
    );
    window.print();
  },
} satisfies FileSharing;
