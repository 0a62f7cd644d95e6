// The dashboard page's entry: the browser's effects, booted into #app.
import { startDashboard } from './boot.ts';
import { browserEffects } from './effects.ts';

const root = document.getElementById('app');
if (root) startDashboard(browserEffects(), root);
