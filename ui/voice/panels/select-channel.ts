import { serverOfChannel } from '../../core/lookups';
import { useServers } from '../../core/realtime';

/** Opens a channel, switching to its server first when another one is open. */
export function openChannel(channelId: string): void {
  const servers = useServers.getState();
  const server = serverOfChannel(servers.servers, channelId);
  if (server && server.id !== servers.selectedServerId) servers.selectServer(server.id);
  useServers.getState().selectChannel(channelId);
}
