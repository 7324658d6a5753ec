/** mqtt.js's client class, from the package entry (Node, and the phone's own bundled build). */
export { MqttClient as default } from 'mqtt';
