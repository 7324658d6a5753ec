/* eslint-disable @typescript-eslint/no-require-imports -- each require below runs its modules at
   that point, which a static import would do all at once as this module loads. */
import { yieldToPage } from '../yield-to-page';
import type * as WebClient from './mqtt-web-client';
import type * as PacketIds from './packet-id-buffers.web';

type CreateWebMqttClient = typeof WebClient.createWebMqttClient;

let loading: Promise<CreateWebMqttClient> | undefined;

/**
 * The browser's MQTT and stream code, a bundle of its own fetched on the first connect. Its
 * modules run layer by layer, each in a task of its own (the buffer and Node globals, the
 * streams, mqtt.js with its packet code, its table of packet ids in slices, the client over the
 * WebSocket): at once they would hold the page for a long task (four times as long on a slow
 * phone) right after its first screen.
 */
export function loadWebMqttClient(): Promise<CreateWebMqttClient> {
  loading ??= (async () => {
    require('./node-globals.web');
    await yieldToPage();
    require('readable-stream');
    await yieldToPage();
    require('./mqtt-js-class');
    await yieldToPage();
    await (require('./packet-id-buffers.web') as typeof PacketIds).fillPacketIdBuffers();
    return (require('./mqtt-web-client') as typeof WebClient).createWebMqttClient;
  })();
  // A failure is the attempt's to report; the next attempt starts over.
  loading.catch(() => (loading = undefined));
  return loading;
}
