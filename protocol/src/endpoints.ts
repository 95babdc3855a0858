/** The document store's WebSocket endpoint on the service. */
export const STORE_PATH = "/v1/store";
