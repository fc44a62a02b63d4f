// The Android package injects a page-level bridge object; in a plain browser it is absent and
// everything here answers "not available".

/** A registered listener, as the bridge hands it back. */
export interface BridgeListener {
  remove(): Promise<void> | void;
}

/** The `App` plugin: app-URL events and the URL the app was launched with. */
export interface AppPlugin {
  addListener(
    event: 'appUrlOpen',
    handler: (event: { url: string }) => void,
  ): Promise<BridgeListener> | BridgeListener;
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
}

/** The `Browser` plugin: the in-app browser. */
export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
  close(): Promise<void>;
}

interface PageBridge {
  getPlatform?: () => string;
  platform?: string;
  Plugins?: Record<string, unknown>;
}

function pageBridge(): PageBridge | null {
  const candidate = (globalThis as { Capacitor?: unknown }).Capacitor;
  return candidate && typeof candidate === 'object' ? (candidate as PageBridge) : null;
}

/** True inside the Android package (the bridge reports the platform `android`). */
export function isAndroid(): boolean {
  const bridge = pageBridge();
  if (!bridge) return false;
  try {
    const platform = typeof bridge.getPlatform === 'function' ? bridge.getPlatform() : bridge.platform;
    return platform === 'android';
  } catch {
    return false;
  }
}

/** The bridge plugin of that name, or null when the bridge or the plugin is missing. */
export function bridgePlugin<T = unknown>(name: string): T | null {
  const plugin = pageBridge()?.Plugins?.[name];
  return plugin ? (plugin as T) : null;
}
