// Reading the app-wide web server from a view.
import { createContext, useContext, useSyncExternalStore } from 'react';
import { useNotifier } from '../../state/use_notifier';
import type { WebServer } from './web_server';

/** Published by the root view. */
export const WebServerContext = createContext<WebServer | null>(null);

export function useWebServer(): WebServer;
export function useWebServer<T>(selector: (s: WebServer) => T): T;
export function useWebServer<T>(selector?: (s: WebServer) => T): T | WebServer {
  const server = useContext(WebServerContext);
  if (!server) throw new Error('WebServer is not published');
  return useNotifier(server, selector);
}

const _noSubscribe = () => () => {};

/** Whether the server runs; false where no server is published (pages shown on their own). */
export function useWebServerRunning(): boolean {
  const server = useContext(WebServerContext);
  return useSyncExternalStore(server ? server.subscribe : _noSubscribe, () => server?.isRunning ?? false);
}
