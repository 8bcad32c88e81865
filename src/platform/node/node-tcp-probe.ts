import net from 'node:net';
import type { HostProbe } from '../connectivity';

/** A real TCP connect, closed as soon as it opens: how Node processes probe the backend. */
export const tcpProbe: HostProbe = (target, timeoutMs) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: target.host, port: target.port });
    const finish = (reachable: boolean): void => {
      socket.destroy();
      resolve(reachable);
    };
    socket.setTimeout(timeoutMs, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
