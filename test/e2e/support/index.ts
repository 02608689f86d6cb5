export { type App, openApp, waitForSession } from './app';
export { launchBrowser, type OpenedPage, openPage } from './browser';
export { deadAddress } from './dead_address';
export { type HostProcess, type HostProcessOptions, startHostProcess } from './host_process';
export { e2eSession } from './session';
