import { platform } from '../../../platform/platform';

/** Deletes a file of the temp directory, a download that has been read or given up. */
export async function deleteTempFile(file: string): Promise<void> {
  try {
    await platform().files.delete('temp', file);
  } catch {
    // A temp file that cannot be deleted is left to the temp directory's own cleanup.
  }
}
