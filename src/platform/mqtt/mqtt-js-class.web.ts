// First: the Node globals that mqtt.js's modules reach for while they load.
import './node-globals.web';
// The class alone, from mqtt.js's modular build: the package entry brings, in a browser, a
// bundle with its own copy of the stream, buffer and process code the transport already uses.
import MqttClient from 'mqtt/lib/client';

/** mqtt.js's client class, sharing the browser bundle's one stream stack. */
export default MqttClient;
