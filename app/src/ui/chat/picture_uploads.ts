import type { UploadProgress } from "@palomir/client/file_store";

/** A picture on its way to the chat: shown where it will land until its message arrives. */
export interface PictureUpload {
  readonly id: number;
  readonly file: Blob;
  /** A local address of the picture, to show it before it is stored. */
  readonly previewUrl: string;
  /** Bytes sent so far and in all; zero in all until the upload has begun. */
  readonly progress: UploadProgress;
}

/**
 * The pictures this conversation is sending, for the message list to draw with their progress.
 * Uploads run one after another (the messages machine takes sends in order); an upload leaves
 * the list when its send is over, or once it is complete and a new newest page has come (a
 * message write that outlasted its time limit and landed later).
 */
export class PictureUploads {
  private uploads: readonly PictureUpload[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  get current(): readonly PictureUpload[] {
    return this.uploads;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Tracks a new upload of `file`: `onProgress` is told how far it is, `ended` that its send is
   * over (stored or refused, whether or not any of it was uploaded), which takes it away.
   */
  start(file: Blob): { onProgress: (progress: UploadProgress) => void; ended: () => void } {
    const id = this.nextId++;
    const previewUrl = URL.createObjectURL(file);
    this.set([
      ...this.uploads,
      { id, file, previewUrl, progress: { bytesTransferred: 0, totalBytes: 0 } },
    ]);
    return {
      onProgress: (progress) =>
        this.set(
          this.uploads.map((upload) => (upload.id === id ? { ...upload, progress } : upload)),
        ),
      ended: () => this.set(this.uploads.filter((upload) => upload.id !== id)),
    };
  }

  /** A new newest page came: an upload that had finished has its message in it by now. */
  newestPageArrived(): void {
    this.set(this.uploads.filter((upload) => !isComplete(upload)));
  }

  private set(next: readonly PictureUpload[]): void {
    if (next.length === this.uploads.length && next.every((u, i) => u === this.uploads[i])) return;
    for (const gone of this.uploads) {
      if (!next.some((upload) => upload.id === gone.id)) URL.revokeObjectURL(gone.previewUrl);
    }
    this.uploads = next;
    for (const listener of this.listeners) listener();
  }
}

export function isComplete(upload: PictureUpload): boolean {
  return (
    upload.progress.totalBytes > 0 && upload.progress.bytesTransferred >= upload.progress.totalBytes
  );
}

/** How far an upload is, from 0 to 100. */
export function percentOf(upload: PictureUpload): number {
  const { bytesTransferred, totalBytes } = upload.progress;
  return totalBytes > 0 ? Math.min(100, Math.round((bytesTransferred / totalBytes) * 100)) : 0;
}
