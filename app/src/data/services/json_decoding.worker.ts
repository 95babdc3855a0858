/// <reference lib="webworker" />
// Decodes feed texts off the page's thread: each message is { id, text }, each answer
// { id, value } or { id, error } with the parser's message.

interface DecodeRequest {
  id: number;
  text: string;
}

self.onmessage = (event: MessageEvent<DecodeRequest>) => {
  const { id, text } = event.data;
  try {
    self.postMessage({ id, value: JSON.parse(text) as unknown });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
