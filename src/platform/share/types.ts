/** The system share sheet for one file. */
export interface ShareSheet {
  /**
   * Offers the file at `path` (a path from the files module) with a title and
   * its MIME type; resolves once the sheet has closed, whatever the user chose.
   */
  shareFile(path: string, title: string, mimeType: string): Promise<void>;
}
