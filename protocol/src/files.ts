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

/**
 * The widths, in device pixels, of the smaller WebP copies the service makes of every stored
 * picture; a download address with `&w=<width>` is answered with the smallest copy at least that
 * wide, or with the original when the picture is no wider.
 */
export const PICTURE_WIDTHS = [160, 320, 640] as const;
