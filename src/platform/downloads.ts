// Saving a file the application fetched itself (a CSV export that needs the bearer header, which
// a plain link cannot carry): the bytes become an object URL that a temporary link downloads.
import { port } from './locator';

export interface DownloadService {
  save(filename: string, bytes: Uint8Array, type: string): void;
}

export const browserDownloads: DownloadService = {
  save(filename, bytes, type) {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = filename;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click is handled; the URL is freed after it.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
};

export const downloadsPort = port<DownloadService>('downloads', () => browserDownloads);

export function downloads(): DownloadService {
  return downloadsPort.get();
}
