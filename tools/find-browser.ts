// The browser finding lives with the desktop shell, which needs it at run
// time; tests and tools reach it here.
export { BROWSER_HELP, findBrowser } from '../app/shell/find-browser.ts';
