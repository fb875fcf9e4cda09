import type { Network } from '../platform/types.ts';

/**
 * A player page whose list never came (opened offline) loads it again by itself once the network is
 * back, instead of waiting for a tap on its retry button. Gives back the unsubscribe.
 */
export function reloadOnReconnect(network: Network, failed: () => boolean, reload: () => void): () => void {
  return network.onStatusChange((status) => {
    if (status.isConnected && failed()) reload();
  });
}
