import TcpSocket from 'react-native-tcp-socket';

import type { OpenBrokerStream } from './broker-stream';
import { SocketDuplex } from './socket-duplex';

/**
 * Android transport over react-native-tcp-socket. TLS trusts the system store only; the host name
 * check and SNI come from this project's patch of the library (patches/).
 */
export const openBrokerStream: OpenBrokerStream = ({ host, port, secure }) => {
  if (!secure)
    return new SocketDuplex(
      TcpSocket.createConnection({ host, port }, () => {}),
      'connect',
    );
  return new SocketDuplex(TcpSocket.connectTLS({ host, port }), 'secureConnect');
};
