// The application menu, top to bottom. Items name the platform's standard
// roles; each host decides how a role is carried out and which keys reach it.
import type { MenuItem } from './host.ts';

export function buildMenu(platform: NodeJS.Platform, showDashboard: () => void): MenuItem[] {
  const mac = platform === 'darwin';
  const hub: MenuItem[] = [
    { label: 'Dashboard', accelerator: 'CmdOrCtrl+1', click: showDashboard },
    { separator: true },
    { role: 'reload' },
    { role: 'toggleDevTools' },
  ];
  // macOS keeps Quit in its own application menu.
  if (!mac) hub.push({ separator: true }, { role: 'quit' });
  return [
    ...(mac ? [{ role: 'appMenu' } as MenuItem] : []),
    { label: 'Hub', submenu: hub },
    {
      label: 'View',
      submenu: [{ role: 'togglefullscreen' }, { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }],
    },
    { role: 'windowMenu' },
  ];
}
