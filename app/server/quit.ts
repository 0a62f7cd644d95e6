// Quit from the dashboard. Everything else is open to the LAN because phones
// need it, but a stray request from a phone during a run must not stop
// scoring for everyone, so only the machine itself may stop the hub.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HubContext } from './context.ts';
import { isForeignOrigin, isLoopback } from './origin.ts';
import { sendEmpty, sendText } from './respond.ts';

export function handleQuit(req: IncomingMessage, res: ServerResponse, hub: HubContext): void {
  if (!isLoopback(req)) return sendText(res, 403, 'local only');
  if (isForeignOrigin(req, hub)) return sendText(res, 403, 'forbidden');
  // The answer goes first; the dashboard treats the connection closing as it
  // stops as the expected outcome either way.
  sendEmpty(res);
  hub.shutdown('dashboard');
}
