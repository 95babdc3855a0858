/** The document store's WebSocket endpoint on the service. */
export const STORE_PATH = "/v1/store";

/**
 * The store protocol's version, offered by the client as the WebSocket subprotocol. Version 2
 * sends a query target's full result once and then only what changed.
 */
export const STORE_PROTOCOL = "palomir-store.2";
