/** The file store's HTTP API, mounted at this path; files are addressed below it. */
export const FILES_PATH = "/v1/files";

/** What an upload and a metadata request answer. */
export interface FileMetadata {
  path: string;
  contentType: string;
  size: number;
  updated: string;
  downloadUrl: string;
}
