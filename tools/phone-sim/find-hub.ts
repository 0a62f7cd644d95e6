// Which hub the simulator talks to when it is not told. A hub takes the
// first free port of its range (8443 to 8452, or from PORT up), so the one on
// this machine may well not be on the first port; and a port that answers is
// not necessarily a hub. Each port of the range is asked for /whoami, and the
// hub that answers is the one taken.
import { askWhoami } from '../../app/server/ports.ts';

const DEFAULT_PORT = 8443;
/** A hub tries this many ports from its preferred one. */
const PORT_SPAN = 10;

/** The ports a hub started with this PORT setting can be on. */
export function hubPorts(env: NodeJS.ProcessEnv = process.env): number[] {
  const n = Number(env.PORT);
  const first = Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_PORT;
  return Array.from({ length: PORT_SPAN }, (_, i) => first + i).filter((p) => p <= 65535);
}

export type HubSearch = { found: string } | { none: string; ports: number[] } | { several: string[] };

/** The address of the one hub on this machine's hub ports, or what stands in the way. */
export async function findLocalHub(ports: number[] = hubPorts()): Promise<HubSearch> {
  const origins = ports.map((p) => `http://localhost:${p}`);
  // Plain HTTP only: that is what phones speak, and an HTTPS hub cannot take them.
  const answers = await Promise.all(ports.map((p) => askWhoami(p, false)));
  const hubs = origins.filter((_, i) => answers[i]);
  if (hubs.length === 1) return { found: hubs[0]! };
  if (hubs.length > 1) return { several: hubs };
  return { none: origins[0]!, ports };
}
