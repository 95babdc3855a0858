/// <reference lib="webworker" />
// Decodes feed texts off the page's thread: each message is { id, text, keepFirst }, each
// answer { id, value } or { id, error } with the parser's message.
import { decodeJson } from "./json_decode";

interface DecodeRequest {
  id: number;
  text: string;
  keepFirst?: number;
}

self.onmessage = (event: MessageEvent<DecodeRequest>) => {
  const { id, text, keepFirst } = event.data;
  try {
    self.postMessage({ id, value: decodeJson(text, keepFirst) });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
