// Signs the shared client of a client module in to a scripted server.
import type { ClientModule } from './fresh_client';
import type { ScriptedConnection, ScriptedServer } from './scripted_im_server';
import { until } from './wait';

/** Points the shared client at the server as `uid` (with `token` when given), connects and waits for the accepted CONNACK. */
export async function connectAs(sdk: ClientModule, server: ScriptedServer, uid: string, token?: string): Promise<ScriptedConnection> {
  const client = sdk.ImClient.shared();
  client.config.uid = uid;
  if (token !== undefined) client.config.token = token;
  client.config.addr = server.url;
  const next = server.nextConnection();
  client.connect();
  const connection = await next;
  await until(() => client.connectManager.status === sdk.ConnectStatus.Connected, 'connected');
  return connection;
}
