import type { OpenBrokerStream } from './broker-stream';
import { WebSocketDuplex, checkBrokerWebSocketUrl } from './web-socket-duplex';

/**
 * Browser transport: a browser cannot open TCP, so the link is a WebSocket to the configured broker
 * URL. TLS (wss://) is checked by the browser against its own trust store.
 */
export const openBrokerStream: OpenBrokerStream = ({ webSocketUrl }) =>
  new WebSocketDuplex(checkBrokerWebSocketUrl(webSocketUrl), WebSocket);
