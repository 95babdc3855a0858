/*
 * Sends one file body with PUT and returns the status and text of the answer. `sendUpload` picks
 * the transport for the host, and both transports share the same request and response shapes, so
 * the caller need not know which ran. An HTTP error status still resolves, leaving the caller to
 * turn it into an error; a request that cannot reach the service rejects with `unavailable`.
 */
import { StoreError } from "@palomir/protocol/errors";

export type UploadBody = Blob | Uint8Array | ArrayBuffer;

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  body: UploadBody;
  onProgress?: ((progress: { bytesTransferred: number; totalBytes: number }) => void) | undefined;
  /**
   * Used only when XMLHttpRequest is absent.
   */
  fetch: typeof fetch;
}

export interface UploadResponse {
  status: number;
  text: string;
}

/**
 * Sets how finely progress is reported for byte arrays; a Blob's stream chooses its own chunk
 * sizes.
 */
const CHUNK_BYTES = 64 * 1024;

function sizeOf(body: UploadBody): number {
  return body instanceof Blob ? body.size : body.byteLength;
}

function unreachable(error: unknown): StoreError {
  return new StoreError("unavailable", `File upload failed: ${String(error)}`);
}

/** Browsers: XMLHttpRequest, the one API that reports upload progress. */
function sendWithXhr(request: UploadRequest): Promise<UploadResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("PUT", request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    const total = sizeOf(request.body);
    xhr.upload.onprogress = (event) => {
      request.onProgress?.({ bytesTransferred: event.loaded, totalBytes: total });
    };
    // `load` fires for any HTTP status, so a 404 resolves here too.
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(unreachable("network error"));
    xhr.onabort = () => reject(new StoreError("cancelled", "File upload cancelled"));
    // A Uint8Array may cover only part of its buffer; the Blob holds just the bytes in view.
    const body =
      request.body instanceof Uint8Array ? new Blob([request.body as BlobPart]) : request.body;
    xhr.send(body);
  });
}

/** A stream of the body that reports each chunk as the transport takes it. */
function progressStream(
  body: UploadBody,
  onProgress: NonNullable<UploadRequest["onProgress"]>,
): ReadableStream<Uint8Array> {
  const total = sizeOf(body);
  const source = body instanceof Blob ? body.stream() : blobless(body);
  // Running total across chunks: 300,000 bytes in an array report 65,536, 131,072, 196,608,
  // 262,144 and 300,000. It counts bytes taken by the transport, not bytes the service has
  // confirmed, and an empty array yields no report at all.
  let sent = 0;
  return source.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        controller.enqueue(chunk);
        sent += chunk.byteLength;
        onProgress({ bytesTransferred: sent, totalBytes: total });
      },
    }),
  );
}

function blobless(body: Uint8Array | ArrayBuffer): ReadableStream<Uint8Array> {
  const bytes = body instanceof Uint8Array ? body : new Uint8Array(body);
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    // Called when the stream wants more data, so chunks are cut on demand rather than queued up
    // front.
    pull(controller) {
      if (offset >= bytes.byteLength) {
        controller.close();
        return;
      }
      // `subarray` clamps its end, so the last chunk may be short, while `offset` can step past
      // the length; that is why the check above uses `>=`. Chunks share the caller's memory, so
      // the bytes must not change during the upload.
      controller.enqueue(bytes.subarray(offset, offset + CHUNK_BYTES));
      offset += CHUNK_BYTES;
    },
  });
}

/** Node and other hosts without XMLHttpRequest: fetch, streaming the body only to report progress. */
async function sendWithFetch(request: UploadRequest): Promise<UploadResponse> {
  const { onProgress } = request;
  const init: RequestInit & { duplex?: "half" } = { method: "PUT", headers: request.headers };
  if (onProgress) {
    init.body = progressStream(request.body, onProgress);
    // Fetch requires this setting when the body is a stream, and Node rejects the request without
    // it.
    init.duplex = "half";
    // A streamed body has no length of its own; sending it lets the service refuse early.
    init.headers = { ...request.headers, "content-length": String(sizeOf(request.body)) };
  } else {
    // With no progress to report, fetch gets the body whole and works out its length itself.
    init.body = request.body as BodyInit;
  }
  let response: Response;
  try {
    response = await request.fetch(request.url, init);
  } catch (error) {
    // Fetch rejects when no answer arrives, not on an error status.
    throw unreachable(error);
  }
  return { status: response.status, text: await response.text() };
}

export function sendUpload(request: UploadRequest): Promise<UploadResponse> {
  if (typeof XMLHttpRequest !== "undefined") return sendWithXhr(request);
  return sendWithFetch(request);
}
