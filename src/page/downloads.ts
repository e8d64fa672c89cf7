import { errorText } from '../errors';
import { safeFileName } from './fileNames';
import type { PageMessage } from './messages';
import { DOWNLOAD_LIMIT_BYTES, MAX_SENDING } from './scripts/downloads';

/** A file being written in the app's cache. */
export interface DownloadFile {
  readonly uri: string;
  /** Appends the bytes that the base64 text stands for. */
  append(base64: string): void;
  remove(): void;
}

export interface DownloadCollaborators {
  /** A new, empty file of that name in a folder of its own for this download. */
  createFile(folder: string, name: string): DownloadFile;
  /** Offers the file to the user through Android's share sheet. */
  share(uri: string, mimeType: string): Promise<void>;
  /** Tells the user that the file was not saved because it is too large. */
  tooLarge(): void;
}

export type DownloadMessage = Extract<PageMessage, { type: `download-${string}` }>;

interface OpenDownload {
  readonly file: DownloadFile;
  readonly size: number;
  readonly mimeType: string;
  received: number;
}


function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

let folders = 0;

/**
 * Writes the files that the site's pages hand over in chunks into the cache, each under a safe
 * name in a folder of its own, and offers each whole one to the share sheet. A file announced over
 * the limit is refused with a word to the user; one whose chunks go past the size it announced, or
 * stop short of it, is removed. A page sends a few at once and queues the rest; one past that is
 * refused with a line. A page that was left, or whose renderer went, never ends its downloads: its
 * files go when the next page says hello.
 */
export function createDownloadReceiver(collaborators: DownloadCollaborators) {
  const open = new Map<string, OpenDownload>();

  const drop = (id: string): void => {
    const download = open.get(id);
    open.delete(id);
    try {
      download?.file.remove();
    } catch {
      // The cache is emptied at the next start anyway.
    }
  };

  function start(id: string, size: number, mimeType: string, name: string | undefined): void {
    if (open.has(id)) return;
    if (size > DOWNLOAD_LIMIT_BYTES) {
      collaborators.tooLarge();
      return;
    }
    if (open.size >= MAX_SENDING) {
      console.error(`The download could not be saved: the page sent more than ${MAX_SENDING} files at once`);
      return;
    }
    folders += 1;
    const folder = `${Date.now().toString(36)}-${folders}`;
    const file = collaborators.createFile(folder, safeFileName(name, mimeType));
    open.set(id, { file, size, mimeType, received: 0 });
  }

  function append(id: string, data: string): void {
    const download = open.get(id);
    if (!download) return;
    download.received += decodedLength(data);
    if (download.received > download.size) {
      drop(id);
      return;
    }
    download.file.append(data);
  }

  function finish(id: string): void {
    const download = open.get(id);
    if (!download) return;
    open.delete(id);
    if (download.received !== download.size) {
      download.file.remove();
      return;
    }
    collaborators.share(download.file.uri, download.mimeType).catch((error: unknown) => {
      console.error(`The downloaded file could not be shared: ${errorText(error)}`);
    });
  }

  return {
    /** A page's document has started (its id begins each of its downloads' ids): the files of those before it go. */
    pageStarted(pageId: string): void {
      for (const id of [...open.keys()]) if (!id.startsWith(`${pageId}-`)) drop(id);
    },

    receive(message: DownloadMessage): void {
      try {
        switch (message.type) {
          case 'download-start':
            return start(message.id, message.size, message.mimeType, message.name);
          case 'download-chunk':
            return append(message.id, message.data);
          case 'download-end':
            return finish(message.id);
          case 'download-failed':
            return drop(message.id);
        }
      } catch (error) {
        drop(message.id);
        console.error(`The download could not be saved: ${errorText(error)}`);
      }
    },
  };
}
