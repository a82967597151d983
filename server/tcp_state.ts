// Whether the peer of a connection took the bytes sent on it, as the kernel
// knows (Linux: /proc/net/tcp and tcp6). An upstream that closed an idle
// connection just before a request reached it answers the request's bytes
// with a reset, after its close (FIN): the kernel then drops the connection
// from its table without those bytes ever being acknowledged, so nothing of
// the request reached the upstream's server.
import { readFileSync } from 'node:fs';

/** refused: the connection is gone from the kernel's table (reset); acknowledged: every byte sent was taken. */
export type SentBytesFate = 'refused' | 'acknowledged' | 'unknown';

const tables = ['/proc/net/tcp', '/proc/net/tcp6'];

/**
 * The fate of what was sent on the connection between `localPort` and
 * `remotePort`, read while its descriptor is still open (once it is closed the
 * connection leaves the table however it ended). `unknown` where there is no
 * such table, or while sent bytes are still unacknowledged.
 */
export function sentBytesFate(localPort: number, remotePort: number): SentBytesFate {
  const ports = `:${localPort.toString(16).toUpperCase().padStart(4, '0')} `;
  const peer = `:${remotePort.toString(16).toUpperCase().padStart(4, '0')} `;
  let read = false;
  for (const table of tables) {
    let text: string;
    try {
      text = readFileSync(table, 'latin1');
    } catch {
      continue;
    }
    read = true;
    for (const line of text.split('\n')) {
      // "  sl  local_address rem_address   st tx_queue:rx_queue ..."
      const fields = line.trim().split(/\s+/);
      if (fields.length < 5 || !`${fields[1]} `.endsWith(ports) || !`${fields[2]} `.endsWith(peer)) continue;
      const unacknowledged = Number.parseInt(fields[4].split(':')[0], 16);
      return unacknowledged === 0 ? 'acknowledged' : 'unknown';
    }
  }
  return read ? 'refused' : 'unknown';
}
