import { isLoopbackHost } from '@kivo/contracts/network-host';

/** Whether the client's own copy of the web application may serve `targetUrl`: the managed local instance only. */
export function servesBundledRenderer(targetUrl: string, managedLocalStack: boolean): boolean {
  if (!managedLocalStack) return false;
  try {
    const url = new URL(targetUrl);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}
