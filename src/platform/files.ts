import { Directory, File, Paths } from 'expo-file-system';
// The share sheet without the package's index, whose hook for files shared into the app brings
// code the app never runs.
import { shareAsync } from 'expo-sharing/build/Sharing';

/** The cache folder for the files that pages hand over; emptied at each start. */
const DOWNLOADS = 'downloads';

export function clearDownloads(): void {
  const downloads = new Directory(Paths.cache, DOWNLOADS);
  if (downloads.exists) downloads.delete();
}

/** A new, empty file in a folder of its own below the downloads folder. */
export function createDownloadFile(folder: string, name: string) {
  const directory = new Directory(Paths.cache, DOWNLOADS, folder);
  directory.create({ intermediates: true, idempotent: true });
  const file = new File(directory, name);
  file.create();
  return {
    uri: file.uri,
    append: (base64: string): void => file.write(base64, { encoding: 'base64', append: true }),
    remove: (): void => directory.delete(),
  };
}

/** Android's share sheet for a file of the app's cache. */
export function shareFile(uri: string, mimeType: string): Promise<void> {
  return shareAsync(uri, { mimeType });
}
